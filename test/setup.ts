// Runs before every test file.
import { afterEach } from "vitest";
import { setPlatform } from "../src/app-env";

afterEach(() => {
  setPlatform(null);
});
