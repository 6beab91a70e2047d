/*
 * Sends requests through the whole app with access control turned on. An account is created
 * already approved and signs in over HTTP, and its token must then open the data endpoints, which
 * answer 401 without one. The ping endpoint must answer without a token.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addAccount } from "../access/index.ts";
import { TEST_PASSWORD } from "../test/cloud-server.ts";
import { type Fixture, openFixture } from "../test/fixture.ts";

describe("data endpoints behind the access hook", () => {
  let f: Fixture;
  let token: string;
  beforeAll(async () => {
    // The account must exist before the sign-in below, whose idToken the first test uses.
    f = await openFixture({ access: true });
    await addAccount(f.ctx, {
      email: "vendeur@pharma.dz",
      password: TEST_PASSWORD,
      status: "approved",
      application: "pharm",
    });
    const res = await f.app.inject({
      method: "POST",
      url: "/cloud/auth/signin",
      payload: { email: "vendeur@pharma.dz", password: TEST_PASSWORD },
    });
    token = res.json().idToken;
  });
  afterAll(() => f.close());

  it("serves an approved account's token the same figures", async () => {
    const headers = { authorization: `Bearer ${token}` };
    // The total covers both documents of this type in the fixture.
    const docs = await f.app.inject({ url: "/api/documents?type=bl&page=1&limit=20", headers });
    expect(docs.json().data).toMatchObject({ total_count: 2, total_solde: 2420 });
    const rows = await f.app.inject({
      method: "POST",
      url: "/query/FIXE",
      headers,
      payload: { sql: "SELECT Id, Nom FROM Tiers WHERE Id IN (4)" },
    });
    expect(rows.json().data.rows).toEqual([{ Id: 4, Nom: "Benali Karim" }]);
  });

  it.each([
    ["GET", "/api/kpis"],
    ["POST", "/query/FIXE"],
  ] as const)("refuses %s %s without a token", async (method, url) => {
    // Only the POST carries a body, so the refusal is tested on an otherwise ordinary query.
    const res = await f.app.inject({
      method,
      url,
      ...(method === "POST" ? { payload: { sql: "SELECT 1" } } : {}),
    });
    expect(res.statusCode).toBe(401);
  });

  // Lets a client tell an unreachable server from a refused token.
  it("answers the reachability probe without a token", async () => {
    expect((await f.app.inject("/api/ping")).statusCode).toBe(200);
  });
});
