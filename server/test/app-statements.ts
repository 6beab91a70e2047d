// The app's gateway statements in one namespace, for the gateway's tests and the benchmark: they
// run exactly what the app sends (src/protocol/statements/), never a copy of it.
import * as clients from "../../src/protocol/statements/clients.ts";
import * as documents from "../../src/protocol/statements/documents.ts";
import * as names from "../../src/protocol/statements/names.ts";
import * as rankings from "../../src/protocol/statements/rankings.ts";
import * as ruptures from "../../src/protocol/statements/ruptures.ts";

export type { DayRange } from "../../src/protocol/statements/rankings.ts";
export const appStatements = { ...names, ...documents, ...rankings, ...ruptures, ...clients };
