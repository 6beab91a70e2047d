// Translates the Access dialect the app writes into SQLite, token by token, so that nothing inside a
// string literal is ever rewritten, and refuses what Access itself would refuse or what is not a read.

export class DialectError extends Error {}

type Kind = "str" | "date" | "ident" | "bracket" | "num" | "op";
interface Token {
  kind: Kind;
  text: string;
}

const OPERATORS = ["<>", "<=", ">=", "=", "<", ">", "+", "-", "*", "/", "&", "(", ")", ",", ".", ";"];

/** Words that have no place in a single read: writes, schema changes, SQLite's own commands. */
const FORBIDDEN = new Set([
  "insert",
  "update",
  "delete",
  "drop",
  "create",
  "alter",
  "attach",
  "detach",
  "pragma",
  "replace",
  "vacuum",
  "reindex",
  "analyze",
  "into",
  "returning",
  "transform",
  "pivot",
  "exec",
  "execute",
]);

/** SQLite syntax that Access rejects, with the Access form to use instead. */
const NOT_ACCESS: Record<string, string> = {
  limit: "LIMIT n'existe pas : utilisez SELECT TOP n",
  offset: "OFFSET n'existe pas dans ce dialecte",
  with: "WITH n'existe pas dans ce dialecte",
  case: "CASE n'existe pas : utilisez IIf(condition, vrai, faux)",
  glob: "GLOB n'existe pas : utilisez LIKE",
  regexp: "REGEXP n'existe pas dans ce dialecte",
};

export function tokenize(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === "'" || c === '"') {
      // Access quotes texts with either mark; a doubled mark stands for itself.
      let j = i + 1;
      let value = "";
      for (;;) {
        if (j >= n) throw new DialectError("Texte entre guillemets non terminé");
        if (sql[j] === c) {
          if (sql[j + 1] === c) {
            value += c;
            j += 2;
            continue;
          }
          break;
        }
        value += sql[j];
        j++;
      }
      out.push({ kind: "str", text: value });
      i = j + 1;
      continue;
    }
    if (c === "#") {
      const j = sql.indexOf("#", i + 1);
      if (j < 0) throw new DialectError("Date entre # non terminée");
      out.push({ kind: "date", text: sql.slice(i + 1, j) });
      i = j + 1;
      continue;
    }
    if (c === "[") {
      const j = sql.indexOf("]", i + 1);
      if (j < 0) throw new DialectError("Nom entre crochets non terminé");
      const name = sql.slice(i + 1, j);
      if (!name.trim()) throw new DialectError("Nom vide entre crochets");
      out.push({ kind: "bracket", text: name });
      i = j + 1;
      continue;
    }
    const num = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(sql.slice(i, i + 64));
    if (num) {
      out.push({ kind: "num", text: num[0] });
      i += num[0].length;
      continue;
    }
    const word = /^[A-Za-z_\u00C0-\uFFFF][A-Za-z0-9_\u00C0-\uFFFF]*/.exec(sql.slice(i, i + 256));
    if (word) {
      out.push({ kind: "ident", text: word[0] });
      i += word[0].length;
      continue;
    }
    const op = OPERATORS.find((o) => sql.startsWith(o, i));
    if (op) {
      out.push({ kind: "op", text: op });
      i += op.length;
      continue;
    }
    throw new DialectError(`Caractère inattendu « ${c} »`);
  }
  return out;
}

const isWord = (t: Token | undefined, w: string) => t?.kind === "ident" && t.text.toLowerCase() === w;
const isOp = (t: Token | undefined, o: string) => t?.kind === "op" && t.text === o;

function closingParen(tokens: Token[], open: number): number {
  let depth = 0;
  for (let i = open; i < tokens.length; i++) {
    if (isOp(tokens[i], "(")) depth++;
    else if (isOp(tokens[i], ")")) {
      depth--;
      if (depth === 0) return i;
    }
  }
  throw new DialectError("Parenthèse non fermée");
}

/** Splits at commas outside parentheses. */
function splitTopLevel(tokens: Token[]): Token[][] {
  const parts: Token[][] = [[]];
  let depth = 0;
  for (const t of tokens) {
    if (isOp(t, "(")) depth++;
    if (isOp(t, ")")) depth--;
    if (depth === 0 && isOp(t, ",")) parts.push([]);
    else parts[parts.length - 1]?.push(t);
  }
  return parts;
}

function dateLiteral(text: string): string {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?)?\s*$/.exec(text);
  if (!m)
    throw new DialectError(`Date #${text}# non reconnue : écrivez #AAAA-MM-JJ# ou #AAAA-MM-JJ HH:MM:SS#`);
  const [y, mo, d, h = "0", mi = "0", s = "0"] = m.slice(1).map((x) => x ?? undefined) as string[];
  const probe = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (
    probe.getUTCMonth() !== Number(mo) - 1 ||
    probe.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(s) > 59 ||
    Number(mi) > 59
  )
    throw new DialectError(`Date #${text}# impossible`);
  const p = (v: string | undefined) => String(v).padStart(2, "0");
  // Dates are stored as 'YYYY-MM-DD HH:MM:SS' (expiry dates as 'YYYY-MM-DD'): a day alone compares as the
  // day's first instant against both, short of a date-time exactly at midnight, which no document has.
  if (m[4] === undefined) return `'${y}-${p(mo)}-${p(d)}'`;
  return `'${y}-${p(mo)}-${p(d)} ${p(h)}:${p(mi)}:${p(s)}'`;
}

const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;
const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;

type Call = (args: string[]) => string;
const same =
  (name: string): Call =>
  (args) =>
    `${name}(${args.join(", ")})`;
const part =
  (format: string): Call =>
  (args) =>
    `CAST(strftime('${format}', ${args[0]}) AS INTEGER)`;

/** The Access functions the gateway knows, with their SQLite form and their number of arguments. */
const FUNCTIONS: Record<string, [min: number, max: number, call: Call]> = {
  sum: [1, 1, same("SUM")],
  count: [1, 1, same("COUNT")],
  avg: [1, 1, same("AVG")],
  min: [1, 1, same("MIN")],
  max: [1, 1, same("MAX")],
  abs: [1, 1, same("ABS")],
  round: [1, 2, same("ROUND")],
  trim: [1, 1, same("TRIM")],
  ltrim: [1, 1, same("LTRIM")],
  rtrim: [1, 1, same("RTRIM")],
  len: [1, 1, same("LENGTH")],
  ucase: [1, 1, same("UPPER")],
  lcase: [1, 1, same("LOWER")],
  nz: [1, 2, (a) => `IFNULL(${a[0]}, ${a[1] ?? "0"})`],
  mid: [2, 3, same("SUBSTR")],
  left: [2, 2, (a) => `SUBSTR(${a[0]}, 1, ${a[1]})`],
  right: [2, 2, (a) => `SUBSTR(${a[0]}, -(${a[1]}))`],
  year: [1, 1, part("%Y")],
  month: [1, 1, part("%m")],
  day: [1, 1, part("%d")],
  now: [0, 0, () => "datetime('now', 'localtime')"],
  date: [0, 0, () => "(date('now', 'localtime') || ' 00:00:00')"],
  iif: [3, 3, (a) => `(CASE WHEN ${a[0]} THEN ${a[1]} ELSE ${a[2]} END)`],
};

/** A function call: only the functions Access has, never the engine's own. */
function callOf(name: string, rawArgs: Token[][]): string {
  const fn = FUNCTIONS[name.toLowerCase()];
  if (!fn) throw new DialectError(`Fonction inconnue : ${name}`);
  const [min, max, call] = fn;
  const args = rawArgs.length === 1 && rawArgs[0]?.length === 0 ? [] : rawArgs;
  if (args.length < min || args.length > max || args.some((a) => a.length === 0)) {
    if (name.toLowerCase() === "iif")
      throw new DialectError("IIf attend trois arguments : IIf(condition, vrai, faux)");
    throw new DialectError(`Nombre d'arguments incorrect pour ${name}`);
  }
  // COUNT(*) keeps its star; COUNT(DISTINCT x) is not Access syntax.
  if (args.some((a) => isWord(a[0], "distinct")))
    throw new DialectError(`${name}(DISTINCT ...) n'existe pas dans ce dialecte`);
  return call(args.map(render));
}

/** Renders a token run as SQLite, rewriting function calls, dates, texts, brackets and the & operator. */
function render(tokens: Token[]): string {
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i] as Token;
    // A bracketed name before "(" is a call too: the engine would run it as one.
    const callee =
      (t.kind === "ident" && !KEYWORDS_BEFORE_PAREN.has(t.text.toLowerCase())) || t.kind === "bracket";
    if (callee && isOp(tokens[i + 1], "(")) {
      const close = closingParen(tokens, i + 1);
      out.push(callOf(t.text, splitTopLevel(tokens.slice(i + 2, close))));
      i = close;
      continue;
    }
    switch (t.kind) {
      case "str":
        out.push(quoteText(t.text));
        break;
      case "date":
        out.push(dateLiteral(t.text));
        break;
      case "bracket":
        out.push(quoteIdent(t.text));
        break;
      case "op":
        out.push(t.text === "&" ? "||" : t.text);
        break;
      case "ident":
        out.push(t.text.toLowerCase() === "mod" ? "%" : t.text);
        break;
      default:
        out.push(t.text);
    }
  }
  return joinParts(out);
}

/** Joins rendered tokens with single spaces, except around "." and inside "f(...)". */
function joinParts(parts: string[]): string {
  let sql = "";
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i] as string;
    const prev = parts[i - 1];
    const tight =
      i === 0 ||
      p === "." ||
      p === ")" ||
      p === "," ||
      prev === "." ||
      prev === "(" ||
      (p === "(" &&
        prev !== undefined &&
        /^[A-Za-z_]\w*$/.test(prev) &&
        !KEYWORDS_BEFORE_PAREN.has(prev.toLowerCase()));
    sql += tight ? p : ` ${p}`;
  }
  return sql;
}

const KEYWORDS_BEFORE_PAREN = new Set([
  "in",
  "union",
  "all",
  "distinct",
  "between",
  "like",
  "is",
  "then",
  "else",
  "when",
  "values",
  "and",
  "or",
  "not",
  "on",
  "from",
  "join",
  "exists",
  "as",
  "select",
  "where",
  "having",
  "by",
]);

export interface Translation {
  sql: string;
  /** Extra columns the translation adds; the caller removes them from each row. */
  helperColumns: string[];
}

// Words that may end a select item without being an alias: "x IS NULL", "NOT x", "a AND b".
const LITERAL_WORDS = new Set(["null", "true", "false"]);
const OPERATOR_WORDS = new Set(["not", "and", "or", "is", "like", "between", "in", "mod"]);

const CLAUSES = ["from", "where", "group", "having", "order"] as const;
type Clause = (typeof CLAUSES)[number];

/** Deeper nesting than any statement needs; the translator recurses once per level. */
const MAX_NESTING = 64;

/** The single entry point: one Access SELECT in, one SQLite SELECT out, or a DialectError. */
export function translate(sql: string): Translation {
  let tokens = tokenize(sql);
  while (isOp(tokens[tokens.length - 1], ";")) {
    tokens = tokens.slice(0, -1);
    if (isOp(tokens[tokens.length - 1], ";")) throw new DialectError("Une seule instruction par requête");
  }
  if (tokens.length === 0) throw new DialectError("Instruction vide");
  if (!isWord(tokens[0], "select")) throw new DialectError("Seule une instruction SELECT est acceptée");
  let nesting = 0;
  for (const [i, t] of tokens.entries()) {
    if (isOp(t, ";")) throw new DialectError("Une seule instruction par requête");
    if (isOp(t, "(") && ++nesting > MAX_NESTING)
      throw new DialectError(`Plus de ${MAX_NESTING} parenthèses imbriquées`);
    if (isOp(t, ")")) nesting--;
    // The engine takes a quoted text before "(" for a table function's name.
    if (t.kind === "str" && isOp(tokens[i + 1], "("))
      throw new DialectError("Un texte ne peut pas servir de fonction ni de table");
    if (t.kind === "bracket" && t.text.toLowerCase().startsWith("sqlite_"))
      throw new DialectError(`Table inconnue : ${t.text}`);
    if (t.kind !== "ident") continue;
    const w = t.text.toLowerCase();
    if (FORBIDDEN.has(w)) throw new DialectError(`Mot interdit dans une lecture : ${t.text.toUpperCase()}`);
    if (NOT_ACCESS[w]) throw new DialectError(NOT_ACCESS[w] as string);
    if (w.startsWith("sqlite_")) throw new DialectError(`Table inconnue : ${t.text}`);
  }

  // TOP n right after SELECT (or SELECT DISTINCT) of the outer statement only.
  let top: number | null = null;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i] as Token;
    if (isOp(t, "(")) depth++;
    else if (isOp(t, ")")) depth--;
    else if (isWord(t, "top")) {
      const prev = tokens[i - 1];
      const prev2 = tokens[i - 2];
      const afterSelect =
        isWord(prev, "select") ||
        ((isWord(prev, "distinct") || isWord(prev, "all")) && isWord(prev2, "select"));
      if (!afterSelect) throw new DialectError("TOP doit suivre SELECT");
      if (depth > 0 || i > 2) throw new DialectError("TOP n'est accepté que dans la requête principale");
      const n = tokens[i + 1];
      if (n?.kind !== "num" || !/^\d+$/.test(n.text)) throw new DialectError("TOP attend un nombre entier");
      if (isWord(tokens[i + 2], "percent"))
        throw new DialectError("TOP ... PERCENT n'est pas pris en charge");
      top = Number(n.text);
      tokens.splice(i, 2);
      i--;
    }
  }
  if (depth !== 0) throw new DialectError("Parenthèses déséquilibrées");
  refuseDerivedTables(tokens);

  // Outer clauses.
  const starts: Partial<Record<Clause, number>> = {};
  depth = 0;
  let union = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i] as Token;
    if (isOp(t, "(")) depth++;
    else if (isOp(t, ")")) depth--;
    else if (depth === 0 && t.kind === "ident") {
      const w = t.text.toLowerCase();
      if (w === "union") union = true;
      if ((CLAUSES as readonly string[]).includes(w) && starts[w as Clause] === undefined && !union)
        starts[w as Clause] = i;
    }
  }
  if (union && top !== null) throw new DialectError("TOP avec UNION n'est pas pris en charge");
  checkAliases(tokens, starts);

  const selectEnd = starts.from ?? tokens.length;
  const head = tokens.slice(0, selectEnd);
  const rest = tokens.slice(selectEnd);
  if (top === null) return { sql: render(tokens), helperColumns: [] };
  if (starts.order === undefined) return { sql: `${render(tokens)} LIMIT ${top}`, helperColumns: [] };
  // The ranking below runs before DISTINCT would merge rows, so duplicates would take the places.
  if (isWord(tokens[1], "distinct"))
    throw new DialectError("SELECT DISTINCT TOP n ... ORDER BY n'est pas pris en charge");
  // Access's TOP keeps every row tied with the last one on the ORDER BY: rank, then cut.
  const order = render(tokens.slice((starts.order as number) + 2));
  const inner = `${render(head)}, RANK() OVER (ORDER BY ${order}) AS __top_rank, ROW_NUMBER() OVER (ORDER BY ${order}) AS __top_row ${render(rest)}`;
  return {
    sql: `SELECT * FROM (${inner}) WHERE __top_rank <= ${top} ORDER BY __top_row`,
    helperColumns: ["__top_rank", "__top_row"],
  };
}

const CLAUSE_WORDS = new Set(["select", "where", "on", "group", "having", "order", "union"]);

/**
 * A subquery in FROM is merged into the outer query by the engine, which copies its expressions into
 * every reference to its columns: nested, or referenced many times, a few hundred characters compile
 * into a program of billions of steps. The app writes none; subqueries in IN, EXISTS or as a value stay.
 */
function refuseDerivedTables(tokens: Token[]): void {
  // The clause each open parenthesis level is in; "from" covers Access's parenthesised joins.
  const clauses = ["select"];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i] as Token;
    const inFrom = clauses[clauses.length - 1] === "from";
    if (isOp(t, "(")) {
      const sub = isWord(tokens[i + 1], "select");
      if (sub && inFrom) throw new DialectError("Sous-requête dans FROM non prise en charge");
      clauses.push(sub ? "select" : inFrom ? "from" : "expr");
    } else if (isOp(t, ")")) clauses.pop();
    else if (t.kind === "ident") {
      const w = t.text.toLowerCase();
      if (w === "from" || w === "join") clauses[clauses.length - 1] = "from";
      else if (CLAUSE_WORDS.has(w)) clauses[clauses.length - 1] = w;
    }
  }
}

/** Access resolves names in WHERE, GROUP BY, HAVING and ORDER BY against the tables, never the select list. */
function checkAliases(tokens: Token[], starts: Partial<Record<Clause, number>>): void {
  let from = 1;
  if (isWord(tokens[from], "distinct") || isWord(tokens[from], "all")) from++;
  const selectList = tokens.slice(from, starts.from ?? tokens.length);
  const aliases = new Map<string, Token[]>();
  for (const item of splitTopLevel(selectList)) {
    const last = item[item.length - 1];
    const beforeLast = item[item.length - 2];
    if (
      item.length >= 3 &&
      isWord(beforeLast, "as") &&
      (last?.kind === "ident" || last?.kind === "bracket")
    ) {
      aliases.set(last.text.toLowerCase(), item.slice(0, -2));
    } else if (
      item.length >= 2 &&
      last?.kind === "ident" &&
      !LITERAL_WORDS.has(last.text.toLowerCase()) &&
      beforeLast &&
      !(beforeLast.kind === "op" && beforeLast.text !== ")") &&
      !(beforeLast.kind === "ident" && OPERATOR_WORDS.has(beforeLast.text.toLowerCase()))
    ) {
      throw new DialectError(`Alias « ${last.text} » sans AS`);
    }
  }
  if (aliases.size === 0) return;
  const bounds = Object.entries(starts)
    .map(([k, v]) => [k, v as number] as const)
    .sort((a, b) => a[1] - b[1]);
  for (let b = 0; b < bounds.length; b++) {
    const [clause, at] = bounds[b] as readonly [string, number];
    if (clause === "from") continue;
    const end = bounds[b + 1]?.[1] ?? tokens.length;
    for (let i = at + 1; i < end; i++) {
      const t = tokens[i] as Token;
      if (t.kind !== "ident" && t.kind !== "bracket") continue;
      if (isOp(tokens[i - 1], ".") || isOp(tokens[i + 1], ".") || isOp(tokens[i + 1], "(")) continue;
      const expr = aliases.get(t.text.toLowerCase());
      if (!expr) continue;
      const plain = expr[expr.length - 1];
      const sameColumn =
        (expr.length === 1 || (expr.length === 3 && isOp(expr[1], "."))) &&
        plain?.text.toLowerCase() === t.text.toLowerCase();
      if (sameColumn) continue;
      const name = clause === "group" ? "GROUP BY" : clause === "order" ? "ORDER BY" : clause.toUpperCase();
      throw new DialectError(`« ${t.text} » est un alias : ${name} doit répéter l'expression`);
    }
  }
}
