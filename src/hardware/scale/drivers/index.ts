// Builds the driver a connect configuration asks for. Opens nothing and
// writes nothing: a configuration it cannot drive fails here.
import { asRecord } from "../../http";
import { dialectOf, isSerialProtocol, type SerialProtocol } from "../dialects";
import { cuoraRequestAddress, kretzReportEnd, nciReplyEnd, parseCuora, parserFor } from "../wire-formats";
import { DigiSm300Driver } from "./digi-sm300";
import { SerialScaleDriver } from "./serial";
import type { ScaleConnectConfig, ScaleDriver, ScaleSerialConfig, SerialScaleOptions } from "./types";

export { DigiSm300Driver, parseDigiWeightLine, DEFAULT_PORT } from "./digi-sm300";
export { SerialScaleDriver } from "./serial";
export type * from "./types";

export const DEFAULT_PROTOCOL: SerialProtocol = "mettler-toledo-stx";

function invalidConfig(): Error {
  return new Error("invalid_scale_config");
}

const PARITIES = ["none", "even", "odd", "mark", "space"];

/** A line setting that is given must be one the serial library accepts; missing or null takes the default. */
function checkLineSettings(serial: Record<string, unknown>): void {
  const given = (key: string): unknown => (serial[key] === null ? undefined : serial[key]);
  const baudRate = given("baudRate");
  if (baudRate !== undefined && !(typeof baudRate === "number" && Number.isInteger(baudRate) && baudRate > 0)) throw invalidConfig();
  const dataBits = given("dataBits");
  if (dataBits !== undefined && ![5, 6, 7, 8].includes(dataBits as number)) throw invalidConfig();
  const parity = given("parity");
  if (parity !== undefined && !PARITIES.includes(parity as string)) throw invalidConfig();
  const stopBits = given("stopBits");
  if (stopBits !== undefined && ![1, 1.5, 2].includes(stopBits as number)) throw invalidConfig();
}

function checkNetwork(config: Record<string, unknown>): { host: string; port: number | null } {
  const network = config.network;
  if (network === null || typeof network !== "object" || Array.isArray(network)) throw invalidConfig();
  const { host, port } = network as Record<string, unknown>;
  if (typeof host !== "string" || host.trim() === "") throw invalidConfig();
  if (port !== undefined && port !== null && !(typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65_535)) {
    throw invalidConfig();
  }
  return { host, port: (port as number | null | undefined) ?? null };
}

/**
 * A new, unconnected driver for `config`. Fails with "invalid_scale_config" for
 * a record without the part its type needs, "invalid_cuora_address" for a Cuora
 * scale without a valid saved request, and "invalid_request_command" for a
 * request holding a character the 7-bit wire cannot carry.
 */
export function createDriver(config: ScaleConnectConfig): ScaleDriver {
  const record = asRecord(config);
  if (record !== config) throw invalidConfig();
  if (record.type === "network") return new DigiSm300Driver(checkNetwork(record));

  const serial = record.serial;
  if (serial === null || typeof serial !== "object" || Array.isArray(serial)) throw invalidConfig();
  const serialPart = serial as Record<string, unknown>;
  if (typeof serialPart.port !== "string" || serialPart.port.trim() === "") throw invalidConfig();
  checkLineSettings(serialPart);

  const protocolId: SerialProtocol = isSerialProtocol(record.protocol) ? record.protocol : DEFAULT_PROTOCOL;
  const dialect = dialectOf(protocolId);

  // Three states: missing takes the dialect's first request, null writes nothing, a text is written as it stands.
  let requestCommand: string | null;
  if ("requestCommand" in serialPart) {
    const given = serialPart.requestCommand;
    if (given !== null && typeof given !== "string") throw new Error("invalid_request_command");
    requestCommand = given;
  } else {
    requestCommand = dialect.requestCommands[0] ?? null;
  }
  if (requestCommand !== null && /[^\x00-\x7f]/.test(requestCommand)) throw new Error("invalid_request_command");

  const base = {
    protocolId,
    requestCommand,
    immediateCommand: dialect.immediateCommand,
    tareCommands: dialect.tareCommands,
    ...(dialect.readTimeoutMs !== undefined ? { readTimeoutMs: dialect.readTimeoutMs } : {}),
    defaults: dialect.defaults,
  };
  let options: SerialScaleOptions;
  if (protocolId === "systel-cuora") {
    const address = cuoraRequestAddress(requestCommand);
    if (address === null) throw new Error("invalid_cuora_address");
    options = {
      ...base,
      parse: (bytes) => parseCuora(bytes, address),
      frameEnd: (bytes) => parseCuora(bytes, address).frameEnd,
    };
  } else if (dialect.format === "kretz-labeled") {
    options = { ...base, parse: parserFor(dialect.format), frameEnd: kretzReportEnd };
  } else if (dialect.format === "nci") {
    options = { ...base, parse: parserFor(dialect.format), frameEnd: nciReplyEnd };
  } else {
    options = { ...base, parse: parserFor(dialect.format) };
  }
  return new SerialScaleDriver(serialPart as ScaleSerialConfig, options);
}
