/*
 * Holds the Electron fake to the behaviour the other tests build on: quitting, window closing,
 * failed loads, cookies, encryption, messages between page and main process, and network requests.
 * The tests mostly script one situation, record the events in an array and compare the whole
 * sequence, so a missing, extra or reordered event fails. All of them act on one shared `fake`
 * object, which is why it is reset before each test. The test of the compiled main module needs a
 * finished build in dist, and the network test opens real servers on loopback.
 */
import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as fakeModule from "./fakes/electron";
import { fake, BrowserWindow as FakeWindow, app as fakeApp } from "./fakes/electron";

describe("the shared Electron fake", () => {
  beforeEach(() => fake.reset());

  it("is what src/ gets for 'electron', also after vi.resetModules()", async () => {
    vi.resetModules();
    const electron = await import("electron");
    expect(electron.app).toBe(fakeApp);
    // After the reset this import could have built a second fake. Finding the same `app` shows
    // that its state outlives the module registry, so tests and src/ keep acting on one object.
    const fresh = await import("./fakes/electron");
    expect(fresh.fake.app).toBe(fake.app);
  });

  it("throws on members it does not model", () => {
    const win = new FakeWindow({});
    // Reading the property is enough to throw, no call is needed. The cast gets the unknown name
    // past the type checker.
    expect(() => (win as unknown as Record<string, unknown>).setVibrancy).toThrow(/not modelled/);
    expect(() => (fake.app as unknown as Record<string, unknown>).dock).toThrow(/not modelled/);
  });

  it("runs Electron's quit: a prevented close abandons it, will-quit can hold it", () => {
    const win = new FakeWindow({});
    const order: string[] = [];
    fake.app.on("before-quit", () => order.push("before-quit"));
    fake.app.on("window-all-closed", () => order.push("window-all-closed"));
    let hold = true;
    fake.app.on("will-quit", (e: { preventDefault(): void }) => {
      order.push("will-quit");
      if (hold) e.preventDefault();
    });
    let refuse = true;
    win.on("close", (e: { preventDefault(): void }) => {
      order.push("close");
      if (refuse) e.preventDefault();
    });
    win.on("closed", () => order.push("closed"));
    // First round: the window refuses to close, so the quit ends after `close` and `will-quit` is
    // never reached.
    fake.app.quit();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    // Second round: the window closes, but the held `will-quit` stops the quit, so the exit code
    // stays null although no window is left.
    fake.app.quit();
    expect(fake.app.exitCode).toBeNull();
    hold = false;
    // Third round: there is no window to ask any more, so only `before-quit` and `will-quit`
    // follow. `window-all-closed` is missing from the whole list because the window closed as part
    // of a quit.
    fake.app.quit();
    expect(order).toEqual(["before-quit", "close", "before-quit", "close", "closed", "will-quit", "before-quit", "will-quit"]);
    expect(fake.app.exitCode).toBe(0);
  });

  it("emits window-all-closed only when the user closes the last window", () => {
    const seen: string[] = [];
    fake.app.on("window-all-closed", () => seen.push("all-closed"));
    const a = new FakeWindow({});
    const b = new FakeWindow({});
    a.close();
    expect(seen).toEqual([]);
    b.close();
    expect(seen).toEqual(["all-closed"]);
    expect(FakeWindow.getAllWindows()).toEqual([]);
    // Closing also ends the window's web contents, so a late send throws instead of vanishing.
    expect(() => b.webContents.send("x")).toThrow(/destroyed/);
  });

  it.each([
    [-105, "ERR_NAME_NOT_RESOLVED"],
    [-102, "ERR_CONNECTION_REFUSED"],
    [-3, "ERR_ABORTED"],
  ])("fails a scripted load with %i as Electron does", async (code, name) => {
    const win = new FakeWindow({});
    fake.loadScript = () => ({ errorCode: code });
    const failed = vi.fn();
    win.webContents.on("did-fail-load", failed);
    // The rejection is turned into a value so its fields can be compared. The same failure must
    // show twice: as the rejected `loadURL` and as the `did-fail-load` event with the matching
    // code, name and address.
    const error = await win.loadURL("https://x.example/").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: name, errno: code, message: `${name} (${code}) loading 'https://x.example/'` });
    expect(failed).toHaveBeenCalledWith(expect.anything(), code, name, "https://x.example/", true, expect.any(Number), expect.any(Number));
  });

  it("lets the compiled main module load", () => {
    const compiled = path.resolve(__dirname, "../dist/main.js");
    expect(fs.existsSync(compiled), "run `npm run build` first").toBe(true);
    // The compiled file is loaded by Node's own `require`, outside Vitest's module handling, so
    // `electron` has to be swapped at Node's internal loader.
    const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
    const original = loader._load;
    loader._load = function (request: string, ...rest: unknown[]) {
      if (request === "electron") return fakeModule;
      // Other requests go on with the same `this` and arguments, so relative paths still resolve
      // against the module that asked.
      return original.call(this, request, ...rest);
    };
    try {
      const mainModule = Module.createRequire(__filename)(compiled) as Record<string, unknown>;
      expect(mainModule).toHaveProperty("getMainWindow");
      // Exactly one listener shows that the compiled module ran its start-up code against this
      // fake `app`.
      expect(fake.app.listenerCount("window-all-closed")).toBe(1);
    } finally {
      // Put back even when the load fails; otherwise later `require` calls in this process would
      // keep going through the replacement.
      loader._load = original;
    }
  });
  it("models Chromium's cookie change sequences and a reversible, non-plain safe storage", async () => {
    const win = new FakeWindow({});
    const jar = win.webContents.session.cookies;
    const changes: Array<[string, string, string, boolean]> = [];
    // Replacing a value yields two entries, first the removal of the old value and then the
    // insertion of the new one: the server's "2" over "1" gives `overwrite` for "1" and `inserted`
    // for "2". The other ways of losing a cookie give a single removal, each with its own cause.
    jar.on("changed", (_e: unknown, c: { name: string; value: string }, cause: string, removed: boolean) => changes.push([c.name, c.value, cause, removed]));
    const url = "https://app.example/";
    await jar.set({ url, name: "s", value: "1" });
    jar.serverSet({ url, name: "s", value: "2" });
    jar.serverClear("s");
    await jar.set({ url, name: "s", value: "3", domain: "app.example" });
    await jar.remove(url, "s");
    jar.serverSet({ url, name: "s", value: "4" });
    jar.evict("s");
    jar.serverSet({ url, name: "s", value: "5" });
    jar.expire("s");
    jar.serverSet({ url, name: "s", value: "6" });
    // `wipe` empties the jar without an event: the expected list ends with the insertion of "6",
    // yet the jar is empty afterwards.
    jar.wipe();
    expect(changes).toEqual([
      ["s", "1", "inserted", false],
      ["s", "1", "overwrite", true],
      ["s", "2", "inserted", false],
      ["s", "2", "expired-overwrite", true],
      ["s", "3", "inserted", false],
      ["s", "3", "explicit", true],
      ["s", "4", "inserted", false],
      ["s", "4", "evicted", true],
      ["s", "5", "inserted", false],
      ["s", "5", "expired", true],
      ["s", "6", "inserted", false],
    ]);
    expect(await jar.get({ name: "s" })).toEqual([]);
    const box = fake.safeStorage.encryptString("secret-token");
    expect(box.includes(Buffer.from("secret-token"))).toBe(false);
    expect(fake.safeStorage.decryptString(box)).toBe("secret-token");
    // Bytes that did not come from `encryptString` must fail, so code that stored plain text by
    // mistake cannot pass a test.
    expect(() => fake.safeStorage.decryptString(Buffer.from("secret-token"))).toThrow();
  });

  it("routes a page's requests to ipcMain with its frame, and pushes to its listeners until they leave", async () => {
    const win = new FakeWindow({});
    const page = win.webContents.rendererModule();
    fake.ipcMain.handle("echo", (event: unknown, value: unknown) => ({ frame: (event as { senderFrame: unknown }).senderFrame === win.webContents.mainFrame, value }));
    await expect(page.ipcRenderer.invoke("echo", { a: 1 })).resolves.toEqual({ frame: true, value: { a: 1 } });
    // A function cannot be structured-cloned, so the request is rejected, as Electron does with
    // arguments it cannot send.
    await expect(page.ipcRenderer.invoke("echo", () => 1)).rejects.toThrow();
    const got: unknown[][] = [];
    // The first argument is the event object; only the payload is kept.
    const listener = (...args: unknown[]) => got.push(args.slice(1));
    page.ipcRenderer.on("push", listener);
    win.webContents.send("push", { n: 1 });
    page.ipcRenderer.removeListener("push", listener);
    win.webContents.send("push", { n: 2 });
    expect(got).toEqual([[{ n: 1 }]]);
    win.destroy();
    expect(() => win.webContents.send("push", {})).toThrow(/destroyed/);
  });

  it("makes net requests in Electron's shape: a manual redirect waits for followRedirect, failures are net:: texts", async () => {
    const http = await import("node:http");
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "/old") res.writeHead(302, { Location: "/new" }).end();
      else res.writeHead(200, { "Content-Type": "text/plain" }).end("moved here");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as import("node:net").AddressInfo;
    try {
      const session = fakeModule.session.fromPartition("electron-updater", { cache: false });
      // Sessions are found by partition name, so the second call returns the existing one even
      // without the options.
      expect(fakeModule.session.fromPartition("electron-updater")).toBe(session);
      const request = fakeModule.net.request({ protocol: "http:", hostname: "127.0.0.1", port, path: "/old", session, redirect: "manual" } as never);
      const redirects: unknown[][] = [];
      const body = await new Promise<string>((resolve, reject) => {
        request.on("redirect", (...args: unknown[]) => {
          redirects.push(args.slice(0, 3));
          // When the redirect is announced the server has seen only the old path; the new one may
          // be fetched only after `followRedirect`.
          expect(seen).toEqual(["/old"]);
          request.followRedirect();
        });
        request.on("response", (response: import("node:http").IncomingMessage) => {
          let text = "";
          response.on("data", (chunk) => (text += chunk));
          response.on("end", () => resolve(`${response.statusCode} ${text}`));
        });
        request.on("error", reject);
        request.end();
      });
      expect(redirects).toEqual([[302, "GET", `http://127.0.0.1:${port}/new`]]);
      expect(body).toBe("200 moved here");
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // Binding a port and giving it back yields an address where nothing listens, so the refusal
    // needs no guessed port number.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedPort = (closed.address() as import("node:net").AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = fakeModule.net.request(`http://127.0.0.1:${closedPort}/`);
    const error = await new Promise<Error>((resolve) => {
      refused.on("error", resolve);
      refused.end();
    });
    expect(error.message).toBe("net::ERR_CONNECTION_REFUSED");
  });
});
