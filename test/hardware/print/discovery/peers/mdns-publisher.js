// Runs inside a peer network namespace: announces printer services by
// multicast DNS. argv: <path of bonjour-service> <host name>. Prints "ready"
// once the services are published.
"use strict";
const { Bonjour } = require(process.argv[2]);
const host = process.argv[3];

const bonjour = new Bonjour();
const services = [
  // One printer announcing both service types on one port.
  { name: "Cocina", type: "ipp", port: 9101, host },
  { name: "Cocina", type: "pdl-datastream", port: 9101, host },
  // One printer on two ports, with a TXT record on the IPP one.
  { name: "Barra", type: "ipp", port: 631, host, txt: { usb_MFG: "EPSON", usb_MDL: "TM-m30III", rp: "ipp/print" } },
  { name: "Barra RAW", type: "pdl-datastream", port: 9100, host },
];
let up = 0;
for (const s of services) {
  const svc = bonjour.publish({ ...s, probe: false });
  svc.on("up", () => {
    up += 1;
    if (up === services.length) process.stdout.write("ready\n");
  });
  svc.on("error", (err) => process.stdout.write(`error ${err.message}\n`));
}
