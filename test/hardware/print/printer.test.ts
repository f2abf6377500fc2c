/*
 * Checks the printer module's queue queries, PDF jobs and window-based printer list against
 * scripted process runners, an injected PDF component, fake Electron windows and, where one can be
 * started, a private CUPS server. A test picks the platform and injects its runner or component
 * before it calls the module, then compares both the answer and the recorded command lines. Those
 * settings are module-wide, so a file-level hook clears the injected ones after each test. Queries
 * are expected to degrade to empty answers, while PDF jobs answer a result record and run one
 * after another per queue.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { BrowserWindow, fake } from "../../fakes/electron";
import os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { powershellPath, runProcess } from "../../../src/process-runner";
import {
  buildHostsScript,
  buildJobsScript,
  buildOsInfoScript,
  buildSnapshotScript,
  getPrinterOsInfo,
  getPrinterQueueSnapshot,
  isBusy,
  listPrinters,
  listPrintJobs,
  MAX_PDF_SIZE,
  printPdf,
  resolvePrinterHosts,
  TEMP_DIR,
} from "../../../src/hardware/print/printer";
import { setAppWindowsSource } from "../../../src/app-env";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { hasCupsd, startCupsd, type Cupsd } from "../../helpers/cupsd";
import { captureConsole } from "../../helpers/console";
import { recordingRunner, scriptedRunner, timedOut } from "../../helpers/recording-runner";
import { tempDirForTest } from "../../helpers/temp-dir";

/**
 * setImmediate fires after the promise callbacks that are already queued, so clean-up chained
 * behind a finished job has run before isBusy is read. Reading it straight after the job's own
 * promise could still see the queue as busy.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * latin1 turns each character up to U+00FF into exactly one byte, so a body may carry binary data
 * and lengths are easy to reckon. The default body gives 9 header bytes plus 26, so 35 in all.
 */
const pdf = (body = "1 0 obj\n<<>>\nendobj\n%%EOF\n") => Buffer.from(`%PDF-1.4\n${body}`, "latin1");

/**
 * The folder may not exist yet when no job has needed it, and readdirSync would throw then, so a
 * missing folder counts as holding no files.
 */
function tempFiles(): string[] {
  return fs.existsSync(TEMP_DIR) ? fs.readdirSync(TEMP_DIR) : [];
}

// Injected runners, components and windows outlive a test unless they are cleared here. The hook
// does not touch the value given to setPlatform, so a test that depends on the platform has to set
// it itself.
afterEach(() => {
  setPrintPlatform(null);
  setAppWindowsSource(null);
  fake.reset();
});

describe("Windows queue queries (PowerShell through the injected runner)", () => {
  // Outcomes are used up in call order: a string is what the process prints, an Error is a run
  // that fails. The returned array is filled as calls happen, so it can be taken before the query
  // and inspected afterwards.
  const useRunner = (...outcomes: Array<string | Error>) => {
    setPlatform("win32");
    const canned = scriptedRunner(...outcomes);
    setPrintPlatform({ runner: canned });
    return canned.calls;
  };

  it("runs one profile-less PowerShell with the script as its command and a 5,000 ms limit", async () => {
    const calls = useRunner('{"Name":"Caja","PrinterStatus":0,"IsDefault":true}');
    await getPrinterOsInfo();
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe(powershellPath());
    expect(calls[0].args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(calls[0].options.timeoutMs).toBe(5_000);
    // The three switches come first, so the whole script is the single argument at index 3. Other
    // tests of this group read the script from the same index.
    const script = calls[0].args[3];
    // Without this line PowerShell would write redirected output in the console's code page, and a
    // queue name such as "Caja ñ" would not survive decoding as UTF-8.
    expect(script).toContain("[Console]::OutputEncoding = [System.Text.Encoding]::UTF8");
    expect(script).toContain("Get-Printer");
    expect(script).toContain("Win32_Printer");
    expect(script).toContain("ConvertTo-Json -Compress");
  });

  // ConvertTo-Json prints a bare object for one item and an array for several, so both shapes must
  // parse. In the array row the second "A" replaces the first one's values but keeps its place
  // ahead of "B", because a Map keeps the position of an existing key. Its IsDefault of 1 is not
  // the boolean true and so counts as false.
  it.each([
    ["one object", '{"Name":"Caja ñ","PrinterStatus":1024,"IsDefault":true}', [["Caja ñ", { name: "Caja ñ", status: 1024, isDefault: true }]]],
    [
      "an array, a missing status and default, and a repeated name",
      '[{"Name":"A","PrinterStatus":"x"},{"Name":"B","PrinterStatus":128,"IsDefault":false},{"Name":"A","PrinterStatus":2,"IsDefault":1}]',
      [
        ["A", { name: "A", status: 2, isDefault: false }],
        ["B", { name: "B", status: 128, isDefault: false }],
      ],
    ],
    ["empty output", "  \r\n", []],
    ["garbage", "Get-Printer : The spooler service is not reachable", []],
  ])("queue information from %s", async (_label, stdout, entries) => {
    useRunner(stdout);
    // The entries are spread into an array because comparing two Maps with toEqual ignores their
    // order, and the order is part of what the repeated name checks.
    expect([...(await getPrinterOsInfo()).entries()]).toEqual(entries);
  });

  // every query prints its answer ("[]" for none): empty output is a failed query, logged as one
  it("takes empty output for a failed query: each degrades and says why", async () => {
    const lines = captureConsole();
    // One outcome for each of the four queries below, in that order. The first holds white space,
    // which has to count as nothing printed just like an empty string.
    useRunner(" \r\n", "", "", "");
    expect((await getPrinterOsInfo()).size).toBe(0);
    expect((await resolvePrinterHosts()).size).toBe(0);
    expect(await listPrintJobs()).toEqual([]);
    expect(await getPrinterQueueSnapshot("Caja")).toEqual({ jobs: [] });
    // The exact lines matter: the four queries share one failure text but each puts its own label
    // in front, which is how a log reader tells them apart.
    expect(lines).toEqual([
      "warn: [print] queue information query failed: powershell.exe printed nothing",
      "warn: [print] queue host query failed: powershell.exe printed nothing",
      "warn: [print] print job query failed: powershell.exe printed nothing",
      "warn: [print] queue snapshot query failed: powershell.exe printed nothing",
    ]);
  });

  it("every query script prints an empty list when it finds nothing", () => {
    for (const script of [buildOsInfoScript(), buildHostsScript(), buildJobsScript(), buildJobsScript("Caja")]) {
      // The last line decides what an empty result looks like. Printing '[]' keeps "nothing found"
      // apart from a query that printed nothing and is treated as failed. The snapshot script is
      // not in this list because it ends by printing an object in either case.
      expect(script.split("\n").at(-1)).toBe("if ($null -ne $items) { $items | ConvertTo-Json -Compress } else { '[]' }");
    }
  });

  it("queue information degrades to an empty map on a time-out", async () => {
    // The runner fails at once with a time-out error, so the test covers the handling of the error
    // without waiting five seconds.
    useRunner(timedOut("powershell.exe", 5_000));
    expect((await getPrinterOsInfo()).size).toBe(0);
  });

  it("reads queue hosts from TCP/IP ports only, defaulting the port to 9100", async () => {
    // Six ports go in and three come out. The padded address is trimmed, port 0 and an absent port
    // both become 9100, and the host name, the IPv6 address and the empty address are dropped
    // because only dotted IPv4 is kept.
    const calls = useRunner(
      JSON.stringify([
        { Name: "Cocina", HostAddress: " 192.168.1.50 ", PortNumber: 9101 },
        { Name: "Barra", HostAddress: "10.0.0.7", PortNumber: 0 },
        { Name: "Caja", HostAddress: "10.0.0.8" },
        { Name: "Oficina", HostAddress: "printer.local", PortNumber: 9100 },
        { Name: "V6", HostAddress: "fe80::1", PortNumber: 9100 },
        { Name: "USB", HostAddress: "", PortNumber: 0 },
      ]),
    );
    expect(Object.fromEntries(await resolvePrinterHosts())).toEqual({
      Cocina: { ip: "192.168.1.50", port: 9101 },
      Barra: { ip: "10.0.0.7", port: 9100 },
      Caja: { ip: "10.0.0.8", port: 9100 },
    });
    expect(calls[0].args[3]).toContain("Get-PrinterPort");
  });

  it("builds the snapshot script with the queue name single-quoted and its quotes doubled", () => {
    // The whole text is compared, so any edit to the script has to be repeated here. PowerShell
    // accepts the typographic ’ as a single quote too, so it is doubled like the plain one;
    // otherwise it would end the literal early. Filtering with -eq also avoids Get-Printer -Name,
    // which would read * or ? in a queue name as a wildcard.
    expect(buildSnapshotScript("Bar O'Hara’s")).toBe(
      [
        "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'",
        "function Emit-DovrelJobs($printer) {",
        "  foreach ($j in @(Get-PrintJob -PrinterObject $printer)) {",
        "    $submitted = $null",
        "    if ($null -ne $j.SubmittedTime) { $submitted = ([datetime]$j.SubmittedTime).ToString('o') }",
        "    $status = $null",
        "    if ($null -ne $j.JobStatus) { $status = [string]$j.JobStatus }",
        "    [pscustomobject]@{ Id = $j.Id; PrinterName = [string]$j.PrinterName; DocumentName = [string]$j.DocumentName; JobStatus = $status; Size = $j.Size; SubmittedTime = $submitted }",
        "  }",
        "}",
        "$printer = @(Get-Printer | Where-Object { $_.Name -eq 'Bar O''Hara’’s' }) | Select-Object -First 1",
        "$state = $null",
        "$jobs = @()",
        "if ($null -ne $printer) {",
        "  $state = [pscustomobject]@{ Name = [string]$printer.Name; PrinterStatus = [long]$printer.PrinterStatus }",
        "  $jobs = @(Emit-DovrelJobs $printer)",
        "}",
        "[pscustomobject]@{ printer = $state; jobs = $jobs } | ConvertTo-Json -Compress -Depth 4",
      ].join("\n"),
    );
  });

  it("lists one queue's jobs by exact name, and every queue's without one", async () => {
    // The first answer is a single object and the second an array, so one test covers both shapes
    // as well as both forms of the call.
    const calls = useRunner(
      '{"Id":7,"PrinterName":"Bar O\'Hara","DocumentName":"Ticket 12","JobStatus":"Error, Printing","Size":2048,"SubmittedTime":"2026-12-31T08:00:00.0000000-03:00"}',
      '[{"Id":1,"PrinterName":"A","DocumentName":null,"Size":"big"},{"Id":2,"PrinterName":"B","DocumentName":"x","JobStatus":"Normal"}]',
    );
    // The numeric Id 7 becomes the string "7", and a status made of several flags, "Error,
    // Printing", is kept as one text instead of being split.
    expect(await listPrintJobs("Bar O'Hara")).toEqual([
      { id: "7", printer: "Bar O'Hara", document: "Ticket 12", status: "Error, Printing", size: 2048, submittedAt: "2026-12-31T08:00:00.0000000-03:00" },
    ]);
    expect(calls[0].args[3]).toContain("Where-Object { $_.Name -eq 'Bar O''Hara' }");
    expect(calls[0].args[3]).toContain("$status = [string]$j.JobStatus");
    // Gaps are filled per field: a null document becomes an empty string and an absent status
    // "unknown". A size that is no number, such as "big", gives no size at all, and neither does
    // an absent one.
    expect(await listPrintJobs()).toEqual([
      { id: "1", printer: "A", document: "", status: "unknown" },
      { id: "2", printer: "B", document: "x", status: "Normal" },
    ]);
    expect(calls[1].args[3]).toContain("$printers = @(Get-Printer)");
    expect(calls[1].args[3]).not.toContain("Where-Object");
  });

  // The rows separate a queue that was read from one that was not. A found queue has a queue entry
  // even if its state is no number, which then counts as 0; a missing queue, empty output or
  // unreadable output leaves the entry out. Jobs given as one object or as null still end up as an
  // array.
  it.each([
    ["a queue with one job (single object)", '{"printer":{"Name":"Caja","PrinterStatus":1024},"jobs":{"Id":3,"PrinterName":"Caja","DocumentName":"d","JobStatus":"Printing"}}', { queue: { status: 1024 }, jobs: [{ id: "3", printer: "Caja", document: "d", status: "Printing" }] }],
    ["a queue with no jobs", '{"printer":{"Name":"Caja","PrinterStatus":0},"jobs":[]}', { queue: { status: 0 }, jobs: [] }],
    ["a state that is no number", '{"printer":{"Name":"Caja","PrinterStatus":"Offline"},"jobs":null}', { queue: { status: 0 }, jobs: [] }],
    ["a queue that was not found", '{"printer":null,"jobs":[]}', { jobs: [] }],
    ["empty output", "", { jobs: [] }],
    ["garbage", "<html>", { jobs: [] }],
  ])("snapshot of %s", async (_label, stdout, expected) => {
    useRunner(stdout);
    const snapshot = await getPrinterQueueSnapshot("Caja");
    expect(snapshot).toEqual(expected);
    // toEqual treats a key holding undefined like an absent one, so the key list is compared as
    // well: without a state the queue key itself must be gone.
    expect(Object.keys(snapshot)).toEqual(Object.keys(expected)); // queue (when read) before jobs
  });

  it("a snapshot that times out has no queue state and no jobs", async () => {
    useRunner(timedOut("powershell.exe", 5_000));
    // The caller gets the same answer as for a queue that does not exist; only the log tells the
    // two apart.
    expect(await getPrinterQueueSnapshot("Caja")).toEqual({ jobs: [] });
  });

  // A NUL, a line break or an empty name is turned down before a script is started, which is why
  // the canned "[]" is not used up and no call is recorded.
  it.each(["Caja\u0000", "Caja\nGet-Process", ""])("a name like %j runs nothing and degrades", async (name) => {
    const calls = useRunner("[]");
    expect(await getPrinterQueueSnapshot(name)).toEqual({ jobs: [] });
    // The empty name is tried on the snapshot alone, because for listPrintJobs a call without a
    // name has a meaning of its own: the jobs of every queue.
    if (name) expect(await listPrintJobs(name)).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});

describe("PDF printing on Windows (injected component)", () => {
  const prints: Array<{ file: string; options: unknown; bytes: Buffer }> = [];
  const component = {
    print: async (file: string, options: unknown) => {
      // The bytes are read during the print call because the file is deleted as soon as the job
      // ends.
      prints.push({ file, options, bytes: fs.readFileSync(file) });
    },
  };
  afterEach(() => {
    // Emptied in place, since the component keeps pushing into this same array.
    prints.length = 0;
  });

  it("hands the file to the component without scaling, landscape when asked, and deletes it", async () => {
    setPlatform("win32");
    let loads = 0;
    // The loader counts its calls so that the end of the test can show that two prints load the
    // component once.
    setPrintPlatform({ loadPdfComponent: () => (loads++, component) });
    const data = pdf();
    const first = await printPdf(data, { printerName: "Cocina", paperWidthMm: 80, copies: 2 });
    const second = await printPdf(data, { printerName: "Cocina", paperWidthMm: 58, paperHeightMm: 297, landscape: true });
    // With no paper height the size reads "80mm (auto height)"; the second job gives 297 and reads
    // "58mmx297mm". Leaving out copies means 1.
    expect(first).toEqual({
      success: true,
      jobId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      printer: "Cocina",
      paperSize: "80mm (auto height)",
      copies: 2,
      message: "Print job submitted successfully",
    });
    expect(second).toMatchObject({ success: true, paperSize: "58mmx297mm", copies: 1 });
    // The orientation key appears only for a landscape job, and scale is sent with both jobs so
    // that the component keeps the page at its own size.
    expect(prints.map((p) => p.options)).toEqual([
      { printer: "Cocina", copies: 2, scale: "noscale" },
      { printer: "Cocina", copies: 1, scale: "noscale", orientation: "landscape" },
    ]);
    expect(prints[0].bytes.equals(data)).toBe(true);
    expect(path.basename(prints[0].file)).toBe(`${first.jobId}.pdf`);
    expect(path.dirname(prints[0].file)).toBe(TEMP_DIR);
    // Each job removes its own file, but the shared folder stays for the next one.
    expect(prints.every((p) => !fs.existsSync(p.file))).toBe(true);
    expect(fs.existsSync(TEMP_DIR)).toBe(true);
    expect(loads).toBe(1);
  });

  // Three stages can fail: loading the component, finding its print function, and printing. All
  // three resolve to a record with copies 0 instead of rejecting. The last row shows how the
  // detail is joined: message, trimmed stderr and exit code, separated by " | ".
  it.each([
    ["a component that cannot be loaded", () => { throw new Error("Cannot find module 'pdf-to-printer'"); }, "PDF printing component could not be loaded: Cannot find module 'pdf-to-printer'"],
    ["a component without print", () => ({ getPrinters: () => [] }), "PDF printing component offers no print operation"],
    ["a print that fails", () => ({ print: async () => { throw Object.assign(new Error("Command failed"), { code: 1, stderr: " bad printer \n" }); } }), "Command failed | stderr: bad printer | exit=1"],
  ])("answers a failure record for %s", async (_label, loadPdfComponent, error) => {
    setPlatform("win32");
    setPrintPlatform({ loadPdfComponent });
    const result = await printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
    expect(result).toEqual({ success: false, jobId: expect.any(String), printer: "Cocina", paperSize: "80mm (auto height)", copies: 0, error });
    expect(tempFiles()).not.toContain(`${result.jobId}.pdf`);
  });

  it("gives up waiting on a component that does not finish, and the chain moves on", async () => {
    setPlatform("win32");
    let calls = 0;
    // The first print returns a promise that does not settle and the second resolves at once. The
    // count follows the order in which the queue's chain starts them, so the second job can
    // succeed only if the time limit has let go of the first.
    setPrintPlatform({ printTimeoutMs: 100, loadPdfComponent: () => ({ print: () => (++calls === 1 ? new Promise(() => undefined) : Promise.resolve()) }) });
    const stuck = printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
    const next = printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
    expect(await stuck).toMatchObject({ success: false, copies: 0, error: "Print timed out after 30s" });
    expect(await next).toMatchObject({ success: true });
    await settle();
    expect(isBusy("Cocina")).toBe(false);
  });
});

describe("PDF input checks", () => {
  // The last row fills the 35-byte document with zeros up to exactly one byte over the limit. Its
  // header is valid, so the size check is what refuses it.
  it.each([
    ["three bytes", Buffer.from("%PD"), "Invalid PDF file"],
    ["no PDF magic", Buffer.from("GIF89a........"), "Invalid PDF file"],
    ["one byte above 10 MiB", Buffer.concat([pdf(), Buffer.alloc(MAX_PDF_SIZE + 1 - pdf().length)]), "PDF too large (max 10MB)"],
  ])("rejects %s before chaining", async (_label, data, error) => {
    setPlatform("linux");
    const { runner, calls } = scriptedRunner("");
    setPrintPlatform({ runner });
    const pending = printPdf(data, { printerName: "Cocina", paperWidthMm: 80 });
    // Read before the first await, so it shows that a refused document does not take a place in
    // the queue's chain even for a moment.
    expect(isBusy("Cocina")).toBe(false);
    // paperSize is empty because the input is refused before the paper size is worked out;
    // failures later in a job do report it.
    expect(await pending).toEqual({ success: false, jobId: expect.any(String), printer: "Cocina", paperSize: "", copies: 0, error });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ["  ", "Missing printer name"],
    ["Caja\u0000", "Invalid printer name"],
  ])("rejects the queue name %j, which would otherwise reach the default printer", async (printerName, error) => {
    // No PDF component is injected here, so the name has to be refused before anything is loaded
    // or printed.
    setPlatform("win32");
    const result = await printPdf(pdf(), { printerName, paperWidthMm: 80 });
    expect(result).toMatchObject({ success: false, copies: 0, paperSize: "", error });
  });

  it("prints a PDF of exactly 10 MiB", async () => {
    setPlatform("linux");
    const { runner, calls } = scriptedRunner("request id is Cocina-1 (1 file(s))");
    setPrintPlatform({ runner });
    // Exactly at the limit is still accepted. Together with the row for one byte more, this pins
    // the comparison to "greater than".
    const data = Buffer.concat([pdf(), Buffer.alloc(MAX_PDF_SIZE - pdf().length, 0x20)]);
    expect(await printPdf(data, { printerName: "Cocina", paperWidthMm: 80 })).toMatchObject({ success: true });
    expect(calls).toHaveLength(1);
  });

  it("answers exit=ENOENT when lp is missing", async () => {
    setPlatform("linux");
    // The real process runner is pointed at a path that does not exist, so the error comes from an
    // actual failed start. Such an error has no exit number, and its code ENOENT takes that place
    // in the detail.
    setPrintPlatform({ runner: (_file, args, opts) => runProcess("/nonexistent/lp", args, opts) });
    const result = await printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ \| exit=ENOENT$/);
  });
});

describe("PDF temporary folder", () => {
  it("fails the pending result when the folder cannot be created, and the chain moves on", async () => {
    // A regular file where the temporary folder should be makes every attempt to create a folder
    // beneath it fail with ENOTDIR.
    const blocker = path.join(tempDirForTest("dovrel-print-test-"), "not-a-folder");
    fs.writeFileSync(blocker, "");
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = blocker;
    try {
      // TEMP_DIR is worked out when the module loads, so changing TMPDIR has no effect on the copy
      // imported at the top. The module registry is cleared so that the next import reads the new
      // value.
      vi.resetModules();
      const fresh = await import("../../../src/hardware/print/printer");
      // Also imported after the reset, so that it is the same instance the fresh printer module
      // uses. The setPrintPlatform imported at the top would set the runner in the old instance.
      const freshPlatform = await import("../../../src/hardware/print/platform");
      expect(fresh.TEMP_DIR).toBe(path.join(blocker, "dovrel-print"));
      const { runner, calls } = scriptedRunner("");
      freshPlatform.setPrintPlatform({ runner });
      const first = fresh.printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
      const second = fresh.printPdf(pdf(), { printerName: "Cocina", paperWidthMm: 80 });
      // Unlike a failed print, a folder that cannot be created rejects the promise. The second job
      // rejects with its own error, which shows that the first failure did not block the chain.
      await expect(first).rejects.toThrow(/ENOTDIR/);
      await expect(second).rejects.toThrow(/ENOTDIR/);
      await settle();
      expect(fresh.isBusy("Cocina")).toBe(false);
      expect(calls).toHaveLength(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

describe("printer list from the application window", () => {
  it("is empty without waiting while no window exists", async () => {
    setAppWindowsSource(() => BrowserWindow.getAllWindows());
    expect(await listPrinters()).toEqual([]);
  });

  it("asks the first live window and passes its list on unchanged", async () => {
    setAppWindowsSource(() => fake.windows);
    const closed = new BrowserWindow();
    // The destroyed window comes first and has a list of its own, so an answer of "wrong" would
    // show that its state was ignored.
    closed.webContents.printers = [{ name: "wrong" }];
    closed.destroy();
    const main = new BrowserWindow();
    main.webContents.printers = [{ name: "Caja", description: "", options: { "printer-type": "4" }, isDefault: true }];
    expect(await listPrinters()).toEqual([{ name: "Caja", description: "", options: { "printer-type": "4" }, isDefault: true }]);
  });

  it("lets a failure of the window's list reach the caller", async () => {
    const win = new BrowserWindow();
    win.webContents.getPrintersAsync = async () => {
      throw new Error("render process gone");
    };
    setAppWindowsSource(() => BrowserWindow.getAllWindows());
    // This call does not degrade to an empty list as the queue queries do; the caller has to
    // handle the error.
    await expect(listPrinters()).rejects.toThrow("render process gone");
  });
});

describe.skipIf(!hasCupsd())("CUPS queues and PDF jobs through a private cupsd", () => {
  let cups: Cupsd;
  let server: net.Server;
  let received: Buffer[] = [];
  // The arrow function looks up cups at call time, because beforeAll assigns it after this line
  // has run. Commands a test issues itself through cups.run or cups.runOk bypass this runner, so
  // lpCalls holds just what the printer module started.
  const cupsRunner = recordingRunner((run) => cups.runner(run.file, run.args, run.options));
  const lpCalls = cupsRunner.calls;

  beforeAll(async () => {
    cups = await startCupsd();
    // A plain TCP listener plays the printer and collects whatever CUPS sends. The raw queues
    // below pass the bytes through without a filter, so they can be compared with the original
    // PDF.
    server = net.createServer((s) => s.on("data", (d) => received.push(d)));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    for (const q of ["front-desk", "kitchen"]) await cups.runOk("lpadmin", ["-p", q, "-E", "-v", `socket://127.0.0.1:${port}`, "-m", "raw"]);
  });
  afterAll(async () => {
    // The optional calls matter when start-up failed: afterAll still runs, and cups may be
    // undefined then.
    for (const q of ["front-desk", "kitchen"]) await cups?.run("lpadmin", ["-x", q]);
    await cups?.stop();
    await new Promise((r) => server?.close(r));
  });
  const useCups = () => {
    setPlatform("linux");
    setPrintPlatform({ runner: cupsRunner });
  };

  it("reads the default queue with lpstat -d, and nothing when there is none", async () => {
    useCups();
    // This has to come before a default queue is set. The default chosen on the next line stays on
    // the server for the tests that follow.
    expect((await getPrinterOsInfo()).size).toBe(0);
    await cups.runOk("lpadmin", ["-d", "front-desk"]);
    expect(Object.fromEntries(await getPrinterOsInfo())).toEqual({ "front-desk": { name: "front-desk", status: 3, isDefault: true } });
    // LC_ALL=C keeps lpstat's wording in English, which the parser depends on.
    expect(lpCalls.at(-1)).toMatchObject({ file: "lpstat", args: ["-d"], options: { timeoutMs: 5_000, env: expect.objectContaining({ LC_ALL: "C" }) } });
    expect((await resolvePrinterHosts()).size).toBe(0);
    expect(lpCalls.at(-1)?.args).toEqual(["-d"]); // no query for hosts on CUPS
  });

  it("parses held jobs from lpstat -o, per queue and for all queues", async () => {
    useCups();
    const file = path.join(cups.dir, "held.bin");
    fs.writeFileSync(file, Buffer.alloc(1500, 0x41));
    // A held job stays in the queue instead of being sent to the listener, so lpstat has something
    // stable to list.
    const out = await cups.runOk("lp", ["-d", "front-desk", "-H", "hold", file]);
    const id = /request id is (\S+)/.exec(out.stdout)![1];
    await cups.runOk("lp", ["-d", "kitchen", "-H", "hold", file]);
    const jobs = await listPrintJobs("front-desk");
    expect(jobs).toEqual([{ id, printer: "front-desk", document: "", status: "pending", size: expect.any(Number), submittedAt: expect.stringMatching(/\d{4}$/) }]);
    expect(lpCalls.at(-1)?.args).toEqual(["-o", "front-desk"]);
    // On CUPS the snapshot carries the queue's jobs but no state entry.
    expect(await getPrinterQueueSnapshot("front-desk")).toEqual({ jobs });
    expect(new Set((await listPrintJobs()).map((j) => j.printer))).toEqual(new Set(["front-desk", "kitchen"]));
    const before = lpCalls.length;
    // lpstat would take a name that starts with a hyphen as an option, so such a name gives an
    // empty list without starting a process, as the unchanged call count shows.
    expect(await listPrintJobs("-a")).toEqual([]);
    expect(lpCalls.length).toBe(before);
    await cups.run("cancel", ["-a"]);
  });

  it("prints a PDF with lp's arguments in order and the bytes arrive unchanged", async () => {
    useCups();
    // The listener reads this variable on every chunk, so assigning a new array is enough to drop
    // bytes left from earlier jobs.
    received = [];
    const data = pdf("binary \u00ff\u0000 body\n");
    const result = await printPdf(data, { printerName: "front-desk", paperWidthMm: 80, copies: 1, landscape: true });
    expect(result).toMatchObject({ success: true, printer: "front-desk", paperSize: "80mm (auto height)", copies: 1 });
    const call = lpCalls.at(-1)!;
    expect(call.file).toBe("lp");
    // Roll paper without a height is sent as a 2000 mm long page, so 80 mm becomes
    // Custom.80x2000mm. The file path comes last and is checked separately below because it
    // differs on every run.
    expect(call.args.slice(0, -1)).toEqual(["-d", "front-desk", "-n", "1", "-o", "media=Custom.80x2000mm", "-o", "fit-to-page", "-o", "landscape"]);
    // a folder of its own in the shared temporary folder, gone with the job
    const file = call.args.at(-1)!;
    expect(path.basename(file)).toBe(`${result.jobId}.pdf`);
    expect(path.dirname(path.dirname(file))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(file))).toMatch(/^dovrel-print-.{6}$/);
    // Deleting the folder once lp returns does not harm the job, because lp has handed the file's
    // contents to the server by then.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
    expect(call.options.timeoutMs).toBe(30_000);
    // lp returns when the job is queued, not when it is printed, so the bytes arrive later. The
    // loop polls for up to 15 seconds and leaves early once enough has come in.
    const end = Date.now() + 15_000;
    while (Buffer.concat(received).length < data.length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(Buffer.concat(received).equals(data)).toBe(true);
    expect(tempFiles()).not.toContain(`${result.jobId}.pdf`);
  });

  it("answers lp's failure for an unknown queue with the joined detail", async () => {
    useCups();
    const result = await printPdf(pdf(), { printerName: "no-such-queue", paperWidthMm: 58, paperHeightMm: 200 });
    // The error comes from the real lp program. The paper size is filled in here because the job
    // got past the input checks and failed only when lp ran.
    expect(result).toEqual({
      success: false,
      jobId: expect.any(String),
      printer: "no-such-queue",
      paperSize: "58mmx200mm",
      copies: 0,
      error: "lp exited with code 1 | stderr: lp: Error - The printer or class does not exist. | exit=1",
    });
    expect(tempFiles()).not.toContain(`${result.jobId}.pdf`);
  });

  it("runs PDF jobs of one queue one after another (also after a failure) and another queue at once", async () => {
    setPlatform("linux");
    const events: string[] = [];
    let releaseFirst!: () => void;
    // The promise constructor runs its callback at once, so releaseFirst is set before any job can
    // wait on the gate.
    const firstGate = new Promise<void>((r) => (releaseFirst = r));
    const perQueue = new Map<string, number>();
    setPrintPlatform({
      runner: async (file, args, opts) => {
        // lp's arguments begin with -d and the queue name, so index 1 tells which queue a run
        // belongs to.
        const queue = args[1];
        const nth = (perQueue.get(queue) ?? 0) + 1;
        perQueue.set(queue, nth);
        const label = `${queue}#${nth}`;
        events.push(`start ${label}`);
        try {
          // The first front-desk job waits for the gate and then fails by design; the other jobs
          // go on to the real server.
          if (label === "front-desk#1") {
            await firstGate;
            throw Object.assign(new Error("lp exited with code 1"), { exitCode: 1, stderr: "lp: paper jam" });
          }
          return await cupsRunner(file, args, opts);
        } finally {
          events.push(`end ${label}`);
        }
      },
    });
    const a1 = printPdf(pdf(), { printerName: "front-desk", paperWidthMm: 80 });
    const a2 = printPdf(pdf(), { printerName: "front-desk", paperWidthMm: 80 });
    const b1 = printPdf(pdf(), { printerName: "kitchen", paperWidthMm: 80 });
    // Checked without an await in between: a job counts as busy from the moment printPdf is
    // called.
    expect(isBusy("front-desk")).toBe(true);
    expect(isBusy()).toBe(true);
    try {
      expect((await b1).success).toBe(true);
      // kitchen may finish before the first front-desk job has reached the runner, so its start is
      // awaited for up to 200 × 10 ms, which is 2 seconds.
      for (let i = 0; i < 200 && !events.includes("start front-desk#1"); i++) await new Promise((r) => setTimeout(r, 10));
      await settle();
      // Sorted because the two queues may start in either order. That "front-desk#2" is not in the
      // list is the point: it must not start while the first job is held.
      expect([...events].sort()).toEqual(["end kitchen#1", "start front-desk#1", "start kitchen#1"]);
      expect(isBusy("kitchen")).toBe(false);
      expect(isBusy("front-desk")).toBe(true);
    } finally {
      // Released even when a check above fails; otherwise both front-desk jobs would be left
      // waiting on the gate.
      releaseFirst();
    }
    expect(await a1).toMatchObject({ success: false, error: "lp exited with code 1 | stderr: lp: paper jam | exit=1" });
    expect((await a2).success).toBe(true);
    // The first three events were checked above, so what follows shows strict order: the failed
    // job ends before the next one of its queue starts.
    expect(events.slice(3)).toEqual(["end front-desk#1", "start front-desk#2", "end front-desk#2"]);
    await settle();
    expect(isBusy("front-desk")).toBe(false);
    expect(isBusy()).toBe(false);
    await cups.run("cancel", ["-a"]);
  });
});
