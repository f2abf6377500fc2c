// `net`: requests go out through Node's http (the tests' servers are plain
// HTTP on loopback).
import http from "node:http";
import { strict } from "./strict";

/** `net.request` is Node's `http.request` (the tests' servers are plain HTTP on loopback), minus `partition`. */
export const net = strict(
  {
    request(options: string | (http.RequestOptions & { url?: string; partition?: string })): http.ClientRequest {
      if (typeof options === "string") return http.request(options);
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { partition, url, ...rest } = options;
      return url ? http.request(url, rest) : http.request(rest);
    },
    isOnline(): boolean {
      return true;
    },
  },
  "net",
);
