import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configFileFromArgs } from "../../../host/launch/config_file";

let temp: string;
let elsewhere: string;

beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), "vantiro-temp-"));
  elsewhere = await mkdtemp(join(tmpdir(), "vantiro-elsewhere-"));
  await mkdir(join(temp, "vantiro_instance_abc"));
  await mkdir(join(temp, "other_abc"));
  await mkdir(join(temp, "vantiro_instance_abc", "deeper"));
  await writeFile(join(temp, "vantiro_instance_abc", "work.json"), "{}");
  await writeFile(join(temp, "vantiro_instance_abc", "deeper", "work.json"), "{}");
  await writeFile(join(temp, "other_abc", "work.json"), "{}");
  await writeFile(join(elsewhere, "work.json"), "{}");
  await symlink(join(elsewhere, "work.json"), join(temp, "vantiro_instance_abc", "linked.json"));
  await mkdir(join(temp, "vantiro_instance_link"));
  await symlink(join(elsewhere, "work.json"), join(temp, "vantiro_instance_link", "work.json"));
});

afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
  await rm(elsewhere, { recursive: true, force: true });
});

describe("the settings file of a launch", () => {
  it("accepts <temp>/vantiro_instance_*/<instance id>.json", async () => {
    const path = join(temp, "vantiro_instance_abc", "work.json");
    expect(await configFileFromArgs(["--instance=work", `--config-file= ${path} `], temp)).toBe(path);
  });

  it.each([
    ["no instance id", () => ["--config-file=" + join(temp, "vantiro_instance_abc", "work.json")]],
    ["a folder without the prefix", () => ["--instance=work", "--config-file=" + join(temp, "other_abc", "work.json")]],
    ["a file named after another instance", () => ["--instance=play", "--config-file=" + join(temp, "vantiro_instance_abc", "work.json")]],
    ["a folder one level too deep", () => ["--instance=work", "--config-file=" + join(temp, "vantiro_instance_abc", "deeper", "work.json")]],
    ["a file outside the temporary folder", () => ["--instance=work", "--config-file=" + join(elsewhere, "work.json")]],
    ["a path with parent steps that leaves the folder", () => ["--instance=work", "--config-file=" + join(temp, "vantiro_instance_abc", "..", "other_abc", "work.json")]],
    ["a link that points outside", () => ["--instance=work", "--config-file=" + join(temp, "vantiro_instance_link", "work.json")]],
    ["a missing file", () => ["--instance=gone", "--config-file=" + join(temp, "vantiro_instance_abc", "gone.json")]],
  ])("refuses %s", async (_name, args) => {
    expect(await configFileFromArgs(args(), temp)).toBeNull();
  });
});
