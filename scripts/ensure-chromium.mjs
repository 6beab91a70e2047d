// Makes sure a Chromium is there for the end-to-end suite: as root it installs Debian's package,
// otherwise it stops with one line saying how.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log("No Chromium found: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const update = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const install =
      update.status === 0 &&
      spawnSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
    if (install?.status !== 0 || !findChromium()) {
      console.error("Could not install chromium; install it (apt-get install chromium) or set CHROME_PATH.");
      process.exit(1);
    }
  } else {
    console.error(
      "No Chromium found: run `sudo apt-get install chromium` or set CHROME_PATH to a Chromium binary.",
    );
    process.exit(1);
  }
}
