// The process's registry of background downloads, kept in memory only.
import { EventEmitter } from "node:events";

export type DownloadStatus = "queued" | "downloading" | "complete" | "failed";

export interface DownloadTask {
  id: string;
  group: string;
  label: string;
  status: DownloadStatus;
  bytesDone: number;
  bytesTotal: number;
  speedBps: number;
  etaSeconds: number | null;
  startedAt: number;
  updatedAt: number;
  error?: string;
}

export class DownloadManager extends EventEmitter {
  protected readonly tasks = new Map<string, DownloadTask>();

  /** Snapshots of every task, in insertion order. */
  list(): DownloadTask[] {
    return [...this.tasks.values()].map((t) => ({ ...t }));
  }

  onChange(listener: (task: DownloadTask) => void): () => void {
    this.on("change", listener);
    return () => this.off("change", listener);
  }
}

export const downloadManager = new DownloadManager();
