// Encrypted backup of the terminal's login cookie ("device-session").
//
// The cookie lives only in the window's cookie store; a wipe of that store
// outside the shell (an OS update, a purge of browser data) would send an
// enrolled terminal back to enrollment. The shell keeps the cookie, encrypted
// by the operating system, in `.device-session` in the user-data folder, keeps
// it in step with the live cookie, deletes it when the server ends the session,
// and sets the cookie again before the first load when the store lost it.
// Without operating-system encryption nothing is read or written. The token
// itself is never logged.
import fs from "node:fs";
import path from "node:path";
import { safeStorage, type Cookie, type Session } from "electron";
import { getPlatform, getUserDataDir } from "./app-env";
import { clearStaleTempFiles, writeFileAtomic } from "./atomic-file";
import { DEVICE_COOKIE_DOMAIN } from "./config";
import { createLogger } from "./logger";
import { Sentry } from "./observability";
import { errorMessage } from "./errors";

const log = createLogger("device-session");

export const DEVICE_SESSION_COOKIE = "device-session";
export const BACKUP_FILE = ".device-session";

export interface DeviceSessionRecord {
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  expirationDate?: number;
}

let lastBackedUpValue: string | null = null;
const sessionsWithBackup = new WeakSet<object>();

export function backupFilePath(): string {
  return path.join(getUserDataDir(), BACKUP_FILE);
}

/**
 * True when the operating system encrypts for us. On Linux a plain-text or
 * unknown secret-store backend is no encryption at all, so it counts as none.
 */
export function canPersist(): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (getPlatform() === "linux") {
      const backend = safeStorage.getSelectedStorageBackend();
      if (backend === "basic_text" || backend === "unknown") return false;
    }
    return true;
  } catch {
    return false;
  }
}

function recordOf(cookie: Cookie): DeviceSessionRecord {
  const record: DeviceSessionRecord = {
    value: cookie.value,
    domain: cookie.domain ?? "",
    hostOnly: cookie.hostOnly ?? true,
    path: cookie.path || "/",
    secure: cookie.secure ?? true,
    httpOnly: cookie.httpOnly ?? true,
    sameSite: cookie.sameSite ?? "lax",
  };
  if (typeof cookie.expirationDate === "number") record.expirationDate = cookie.expirationDate;
  return record;
}

/** Writes the encrypted record (temporary file, then rename; owner-only). */
export function writeBackup(cookie: Cookie): void {
  if (!canPersist()) return;
  if (typeof cookie.value !== "string" || cookie.value === "" || cookie.value === lastBackedUpValue) return;
  try {
    const encrypted = safeStorage.encryptString(JSON.stringify(recordOf(cookie)));
    writeFileAtomic(backupFilePath(), encrypted, { mode: 0o600 });
    lastBackedUpValue = cookie.value;
  } catch (error) {
    log.warn("failed to write backup", errorMessage(error));
  }
}

export function readBackup(): DeviceSessionRecord | null {
  if (!canPersist()) return null;
  const file = backupFilePath();
  if (!fs.existsSync(file)) return null;
  try {
    const text = safeStorage.decryptString(fs.readFileSync(file));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // the parser's message quotes the text, which may hold the token
      throw new Error("backup is not valid JSON");
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    const record = parsed as Partial<DeviceSessionRecord>;
    if (typeof record.value !== "string" || record.value === "") return null;
    return record as DeviceSessionRecord;
  } catch (error) {
    log.warn("failed to read backup", errorMessage(error));
    return null;
  }
}

export function clearBackup(): void {
  lastBackedUpValue = null;
  try {
    fs.rmSync(backupFilePath(), { force: true });
  } catch (error) {
    log.warn("failed to clear backup", errorMessage(error));
  }
}

/** Causes that mean the session was ended: the server's clearing reply, or a removal through the store's API. */
const SESSION_ENDED_CAUSES = new Set(["expired-overwrite", "explicit"]);

/** Keeps the backup in step with the profile's device-session cookie; once per profile. */
export function installDeviceSessionBackup(ses: Session): void {
  if (sessionsWithBackup.has(ses)) return;
  sessionsWithBackup.add(ses);
  // What a run killed mid-write left: its temporary copy of the encrypted record.
  const stale = clearStaleTempFiles(getUserDataDir(), [BACKUP_FILE]);
  if (stale.length > 0) log.info(`removed ${stale.length} stale temporary backup file(s)`);
  ses.cookies.on("changed", (_event, cookie: Cookie, cause: string, removed: boolean) => {
    if (cookie?.name !== DEVICE_SESSION_COOKIE || !canPersist()) return;
    if (removed) {
      if (SESSION_ENDED_CAUSES.has(cause)) clearBackup();
      return;
    }
    writeBackup(cookie);
  });
}

/** Sets the cookie from the backup when the store lost it. Never fails. */
export async function restoreDeviceSessionIfMissing(ses: Session): Promise<void> {
  if (!canPersist()) return;
  let current: Cookie[];
  try {
    current = await ses.cookies.get({ name: DEVICE_SESSION_COOKIE });
  } catch (error) {
    log.warn("failed to read current cookie", errorMessage(error));
    return;
  }
  const live = current.find((c) => typeof c.value === "string" && c.value !== "");
  if (live) {
    writeBackup(live);
    return;
  }
  const record = readBackup();
  if (!record) return;
  const host = record.hostOnly ? String(record.domain ?? "") : String(record.domain ?? "").replace(/^\./, "");
  if (!host) return;
  try {
    await ses.cookies.set({
      url: `https://${host}/`,
      name: DEVICE_SESSION_COOKIE,
      value: record.value,
      path: record.path,
      secure: record.secure,
      httpOnly: record.httpOnly,
      sameSite: record.sameSite as "unspecified" | "no_restriction" | "lax" | "strict",
      ...(record.hostOnly ? {} : { domain: record.domain }),
      ...(typeof record.expirationDate === "number" && record.expirationDate !== 0 ? { expirationDate: record.expirationDate } : {}),
    });
  } catch (error) {
    log.warn("failed to restore cookie", errorMessage(error));
    return;
  }
  lastBackedUpValue = record.value;
  log.info("re-injected device-session cookie from encrypted backup");
  Sentry.addBreadcrumb({ category: "device-session", level: "info", message: "restored device-session cookie after cookie-store loss" });
}

// ---------------------------------------------------------------------------
// The token for model downloads (its failure line has always carried the
// shell's "main" tag)

const tokenLog = createLogger("main");

interface CookieLike {
  name: string;
  value: string;
  domain?: string;
}

/** True when `domain` (leading dot dropped) is the cookie domain or lies under it. */
export function isUnderCookieDomain(domain: string | undefined, cookieDomain: string = DEVICE_COOKIE_DOMAIN): boolean {
  if (!domain) return false;
  const bare = domain.replace(/^\./, "").toLowerCase();
  const base = cookieDomain.replace(/^\./, "").toLowerCase();
  return bare === base || bare.endsWith(`.${base}`);
}

export function pickDeviceSessionCookie(cookies: readonly CookieLike[]): CookieLike | undefined {
  return cookies.find((c) => isUnderCookieDomain(c.domain)) ?? cookies[0];
}

/** The device-session token of the window's session, for model downloads; undefined when there is none or it cannot be read. */
export async function readDeviceSessionToken(win: { webContents: { session: Session } }): Promise<string | undefined> {
  try {
    const cookies = await win.webContents.session.cookies.get({ name: DEVICE_SESSION_COOKIE });
    return pickDeviceSessionCookie(cookies)?.value;
  } catch (error) {
    tokenLog.warn("failed to read device-session cookie", errorMessage(error));
    return undefined;
  }
}
