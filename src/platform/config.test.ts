/*
 * Checks by table which texts count as a service configuration and which emulator settings become
 * an address or make the build fail, calling both functions directly with their texts so that no
 * build-time constant is involved.
 */
import { describe, expect, it } from "vitest";
import { authEmulatorAddress, parseFirebaseConfig } from "./config.ts";

describe("service selection", () => {
  it.each([
    ["unset", undefined, null],
    ["empty", "", null],
    ["spaces", "   ", null],
    ["not JSON", "{apiKey:", null],
    ["a list", '["a"]', null],
    ["without a project", '{"apiKey":"k"}', null],
    ["a project", '{"apiKey":"k","projectId":"p","appId":"a"}', { apiKey: "k", projectId: "p", appId: "a" }],
  ])("%s selects %s", (_name, text, expected) => {
    expect(parseFirebaseConfig(text)).toEqual(expected);
  });
});

describe("identity emulator setting", () => {
  const demo = '{"apiKey":"k","projectId":"demo-voranel"}';
  it.each([
    ["unset", undefined, demo, ""],
    ["host and port", "127.0.0.1:9199", demo, "http://127.0.0.1:9199"],
    ["an address", "http://localhost:9199/", demo, "http://localhost:9199"],
  ])("%s gives %s", (_name, setting, config, expected) => {
    expect(authEmulatorAddress(setting, config)).toBe(expected);
  });

  // The first two rows fail the "demo-" project check, before the setting is even parsed; the
  // third has a host that is not loopback, and the last is loopback but leaves the URL's port
  // empty.
  it.each([
    ["a real project", "127.0.0.1:9199", '{"apiKey":"k","projectId":"voranel-prod"}'],
    ["no project", "127.0.0.1:9199", undefined],
    ["another machine", "192.0.2.7:9199", demo],
    ["no port", "127.0.0.1", demo],
  ])("refuses %s, so no such build carries an emulator address", (_name, setting, config) => {
    expect(() => authEmulatorAddress(setting, config)).toThrow(/VORANEL_FIREBASE_AUTH_EMULATOR/);
  });
});
