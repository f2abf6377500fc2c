// A key-guessing flood against the hardware server, run as its own process so
// that its TLS work does not share the event loop of the server under test:
// WORKERS loops, each opening a new TLS connection for every guess, sending
// one request with a random wrong key and waiting for its answer (or the
// close) before the next. After DURATION_MS it gives up what is still waiting
// and prints one JSON line with what it saw.
//
//   FLOOD_CA=<pem> node key-flood.mjs <port> <path> <server key> <workers> <duration ms>
import https from "node:https";

const [port, path, serverKey, workers, durationMs] = process.argv.slice(2);
const ca = process.env.FLOOD_CA;
const started = Date.now();
const end = started + Number(durationMs);
const seen = { attempts: 0, unauthorized: [], otherStatus: {}, closedUnanswered: 0 };
const pending = new Set();

function wrongKey() {
  for (;;) {
    const key = String(Math.floor(Math.random() * 10_000)).padStart(4, "0");
    if (key !== serverKey) return key;
  }
}

function guess() {
  return new Promise((resolve) => {
    seen.attempts += 1;
    const req = https.request(
      { host: "127.0.0.1", port: Number(port), path, ca, servername: "localhost", agent: false, headers: { authorization: `Bearer ${wrongKey()}` } },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 401) seen.unauthorized.push(Date.now() - started);
          else seen.otherStatus[res.statusCode] = (seen.otherStatus[res.statusCode] ?? 0) + 1;
          resolve();
        });
        res.on("error", () => resolve());
      },
    );
    pending.add(req);
    req.on("close", () => pending.delete(req));
    req.on("error", () => {
      if (Date.now() < end) seen.closedUnanswered += 1;
      resolve();
    });
    req.end();
  });
}

async function worker() {
  while (Date.now() < end) await guess();
}

const loops = Array.from({ length: Number(workers) }, () => worker());
setTimeout(() => {
  for (const req of pending) req.destroy();
}, Math.max(0, end - Date.now())).unref();
await Promise.all(loops);
process.stdout.write(JSON.stringify(seen) + "\n");
