// Liveness answers of the hardware server: fixed bodies, no checks behind them.
import { getPlatform } from "../../app-env";
import { sendJson } from "../http";
import type { HardwareRoute } from "../route";

/**
 * Each call builds a new list, and the handlers share no state between requests.
 */
export function getRoutes(): HardwareRoute[] {
  return [
    {
      method: "GET",
      pattern: "/health/",
      handler: (_req, res) => {
        // The body is built per request, so uptime is current: seconds, with fractions, since the
        // Node process started, not since the server began to listen.
        sendJson(res, 200, {
          status: "healthy",
          platform: getPlatform(),
          uptime: process.uptime(),
          services: { payway: { status: "healthy" }, clover: { status: "healthy" } },
        });
      },
    },
    { method: "GET", pattern: "/health/live", handler: (_req, res) => sendJson(res, 200, { alive: true }) },
    { method: "GET", pattern: "/health/ready", handler: (_req, res) => sendJson(res, 200, { ready: true }) },
  ];
}
