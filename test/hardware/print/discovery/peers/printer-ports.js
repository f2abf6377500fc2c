// Runs inside a peer network namespace: TCP listeners standing in for printer
// ports. Each argument is "<ip>:<port>:<behaviour>"; behaviours:
//   epson  - answers each GS I request (1D 49 n) with 0x5F + text + NUL (firmware, maker, model)
//   plain  - answers with text + NUL in maker, model, firmware order
//   silent - accepts and never answers
// Prints "ready" once every listener is up. Plain Node, nothing from the code under test.
"use strict";
const net = require("node:net");

const FORMS = {
  epson: { 0x41: "_1.00", 0x42: "_EPSON", 0x43: "_TM-T20II" },
  plain: { 0x41: "EPSON", 0x42: "TM-T20II", 0x43: "1.00" },
};

let pending = 0;
for (const spec of process.argv.slice(2)) {
  const [host, port, behaviour] = spec.split(":");
  const form = FORMS[behaviour] || null;
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    let buf = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      buf = Buffer.concat([buf, chunk]);
      while (buf.length >= 3) {
        if (buf[0] !== 0x1d || buf[1] !== 0x49) {
          buf = buf.subarray(1);
          continue;
        }
        const n = buf[2];
        buf = buf.subarray(3);
        if (form && form[n] !== undefined) socket.write(Buffer.concat([Buffer.from(form[n], "latin1"), Buffer.from([0])]));
      }
    });
  });
  pending += 1;
  server.listen(Number(port), host, () => {
    pending -= 1;
    if (pending === 0) process.stdout.write("ready\n");
  });
}
