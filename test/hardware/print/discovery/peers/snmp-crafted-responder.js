// Runs inside a peer network namespace: listens on UDP 161 and, for every
// request, sends crafted answers from several of its own addresses. Prints
// "request <n> id=<id>" for each request received. Plain Node, no imports from
// the code under test.
"use strict";
/**
 * Answers each SNMP request with a fixed series of good, wrong and broken replies, to exercise a
 * discovery client's filtering. The small BER helpers build the messages, and the request id is
 * copied from the request so that only the intended replies match. Replies leave through one
 * socket per address, which makes them look like separate devices.
 */
const dgram = require("node:dgram");

const [a2, a3, a4, a5, a6] = process.argv.slice(2);

function len(n) {
  if (n < 0x80) return Buffer.from([n]);
  const bytes = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag, content) => Buffer.concat([Buffer.from([tag]), len(content.length), content]);
/**
 * Handles non-negative values: 128 becomes 00 80, because a set top bit would read as negative.
 */
const int = (v) => {
  const b = [];
  let n = v;
  do {
    b.unshift(n & 0xff);
    n = Math.floor(n / 256);
  } while (n > 0);
  if (b[0] & 0x80) b.unshift(0);
  return tlv(0x02, Buffer.from(b));
};
const str = (s) => tlv(0x04, Buffer.from(s, "utf8"));
const seq = (...xs) => tlv(0x30, Buffer.concat(xs));
const OID_DESCR = Buffer.from("06082b06010201010100", "hex");
const OID_NAME = Buffer.from("06082b06010201010500", "hex");
const NO_SUCH_OBJECT = Buffer.from([0x80, 0x00]);

function response(id, descr, name, pduTag = 0xa2) {
  const v = (x) => (Buffer.isBuffer(x) ? x : str(x));
  const vbs = seq(seq(OID_DESCR, v(descr)), seq(OID_NAME, v(name)));
  return seq(int(1), str("public"), tlv(pduTag, Buffer.concat([int(id), int(0), int(0), vbs])));
}

/**
 * Assumes single-byte lengths. With "public", p goes from 2 to 5, 13 and 15, and the id starts at
 * byte 17.
 */
function readRequestId(msg) {
  // 30 L 02 01 01 04 Lc <community> A0 L 02 Li <id>
  let p = 2;
  p += 3;
  p += 2 + msg[p + 1];
  p += 2;
  const l = msg[p + 1];
  return msg.readUIntBE(p + 2, l);
}

const senders = {};
/**
 * Binding to the address sets the source IP the client sees; the socket is kept for later
 * requests.
 */
function sender(addr) {
  if (!senders[addr]) {
    senders[addr] = dgram.createSocket("udp4");
    senders[addr].bind(0, addr);
  }
  return senders[addr];
}

const server = dgram.createSocket({ type: "udp4", reuseAddr: true });
let count = 0;
server.on("message", (msg, rinfo) => {
  count += 1;
  let id;
  try {
    id = readRequestId(msg);
  } catch {
    id = -1;
  }
  process.stdout.write(`request ${count} id=${id}\n`);
  const longDescr = "EPSON TM-T88VI Receipt printer, firmware 30.01 ESC/POS, " + "x".repeat(120);
  // Order matters: a2 passes only on its second answer, while a3 passes twice and only the first
  // should count. Cutting at 49 leaves "Zebra Z" when the id takes three bytes.
  const plan = [
    [a2, response(id, "RouterOS CCR1009", "gw-core")],
    [a2, response(id, "HP LaserJet 400 M401dn", NO_SUCH_OBJECT)],
    [a3, response(id, "EPSON TM-T88V", "CAJA-2")],
    [a3, response(id, "EPSON TM-T20", "CAJA-3")],
    [a4, response(id + 1, "Zebra ZD420 wrong id", "z")],
    [a4, response(id, "Zebra ZD420 as a request", "z", 0xa0)],
    [a4, response(id, "Zebra ZD420", "label").subarray(0, 49)],
    [a5, response(id, longDescr, "printer-5")],
    [a6, Buffer.concat([Buffer.from([0x30, 0x85, 0, 0, 0, 0, 0x10]), response(id, "Epson hidden", "p")])],
    [a6, Buffer.from([0xff, 0x00, 0x30])],
  ];
  let i = 0;
  const next = () => {
    if (i >= plan.length) return;
    const [addr, buf] = plan[i++];
    // Sending one at a time, 15 ms apart, keeps the arrival order.
    sender(addr).send(buf, rinfo.port, rinfo.address, () => setTimeout(next, 15));
  };
  next();
});
server.bind(161, () => process.stdout.write("ready\n"));
