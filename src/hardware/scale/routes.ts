// The scale routes under /scale/: the active scale's weight, its stream of
// readings, status, tare, connect and disconnect, the port list, and
// discovery with live progress.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../errors";
import { encodeEvent, openEventStream, readJsonObject, sendJson, type JsonObjectOptions } from "../http";
import type { HardwareRoute } from "../route";
import type { ScaleConnectConfig } from "./drivers";
import * as manager from "./manager";

/** Request bodies are small records; anything larger is refused. */
export const SCALE_BODY_LIMIT = 64 * 1024;

function fail(res: ServerResponse, status: number, error: unknown): void {
  sendJson(res, status, { success: false, error: errorMessage(error, "internal") });
}

/** How the routes read their body (`readJsonObject`): a body that is not JSON, or that fails to arrive, answers 500. */
const SCALE_BODY: JsonObjectOptions = {
  limit: SCALE_BODY_LIMIT,
  tooLarge: { status: 413, body: { success: false, error: "body_too_large" } },
  tooSlow: { status: 408, body: { success: false, error: "request_timeout" } },
  onInvalid: (error) => ({ status: 500, body: { success: false, error: errorMessage(error, "internal") } }),
};

/** Texts of a list field, or null when the field is no list. */
function texts(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : null;
}

/** `ports` when it names any, else a non-empty `port`, else every port. */
function parsePortList(body: Record<string, unknown>): string[] {
  const ports = texts(body.ports);
  if (ports !== null) return ports;
  return typeof body.port === "string" && body.port !== "" ? [body.port] : [];
}

function handleStream(_req: IncomingMessage, res: ServerResponse): void {
  const stream = openEventStream(res);
  const first = manager.readingForNewStream();
  if (first) stream.sendFrame(encodeEvent(first));
  manager.addSseClient(stream);
}

async function handleDiscover(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, SCALE_BODY);
  if (!body) return;
  const options = { ports: parsePortList(body), excludePorts: texts(body.excludePorts) ?? [] };
  // The head goes out before the connect lock is taken: the stream may stay quiet while a connect finishes.
  const stream = openEventStream(res);
  try {
    const result = await manager.discover({ ...options, onEvent: (event) => stream.send(event) });
    stream.send({ type: "result", ...result });
  } catch (error) {
    stream.send({ type: "result", success: false, error: errorMessage(error, "internal") });
  } finally {
    stream.end();
  }
}

async function handleConnect(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, SCALE_BODY);
  if (!body) return;
  try {
    await manager.connect(body as ScaleConnectConfig);
    sendJson(res, 200, { success: true });
  } catch (error) {
    fail(res, 500, error);
  }
}

function ignoreBody(req: IncomingMessage): void {
  req.resume();
}

export function getRoutes(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/scale/stream", handler: handleStream, long: true },
    { method: "GET", pattern: "/scale/status", handler: (_req, res) => sendJson(res, 200, manager.getStatus()) },
    {
      method: "GET",
      pattern: "/scale/ports",
      handler: async (_req, res) => {
        try {
          sendJson(res, 200, { success: true, ports: await manager.listPorts() });
        } catch (error) {
          fail(res, 500, error);
        }
      },
    },
    { method: "POST", pattern: "/scale/discover", handler: handleDiscover, long: true },
    { method: "POST", pattern: "/scale/connect", handler: handleConnect },
    {
      method: "POST",
      pattern: "/scale/disconnect",
      handler: async (req, res) => {
        ignoreBody(req);
        try {
          await manager.disconnect();
          sendJson(res, 200, { success: true });
        } catch (error) {
          fail(res, 500, error);
        }
      },
    },
    ...(["/scale/weight", "/scale/weight/immediate"] as const).map(
      (path): HardwareRoute => ({
        method: "GET",
        pattern: path,
        handler: async (_req, res) => {
          try {
            const reading = path === "/scale/weight" ? await manager.getWeight() : await manager.getWeightImmediate();
            sendJson(res, 200, { success: true, ...reading });
          } catch (error) {
            // The weight routes answer 200 either way.
            fail(res, 200, error);
          }
        },
      }),
    ),
    {
      method: "POST",
      pattern: "/scale/tare",
      handler: async (req, res) => {
        ignoreBody(req);
        try {
          const { command, verified } = await manager.tare();
          sendJson(res, 200, { success: true, command, verified });
        } catch (error) {
          fail(res, 500, error);
        }
      },
    },
  ];
}
