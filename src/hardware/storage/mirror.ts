// Object-storage mirror of the recordings store (filled with the storage work).

export function initR2FromEnv(): void {
  // configured from S3_* once the mirror exists
}
