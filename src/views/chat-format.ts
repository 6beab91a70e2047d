// The assistant's answers are plain text with two conventions: a line break starts a new line and
// text between two "**" is bold. Everything else, markup characters included, stays text as typed.

/** A piece of an answer: plain text or a bold run, each possibly holding line breaks. */
export interface Span {
  text: string;
  bold: boolean;
}

const BOLD_MARK = "**";

/**
 * Splits an answer into plain and bold spans. Marks pair from left to right and each bold run is as
 * short as possible; a run may cross line breaks. A mark left without a partner stays as text.
 */
export function splitBold(answer: string): Span[] {
  const spans: Span[] = [];
  let plain = "";
  let at = 0;
  while (at < answer.length) {
    const open = answer.indexOf(BOLD_MARK, at);
    const close = open < 0 ? -1 : answer.indexOf(BOLD_MARK, open + BOLD_MARK.length);
    if (close < 0) break;
    plain += answer.slice(at, open);
    const bold = answer.slice(open + BOLD_MARK.length, close);
    if (bold !== "") {
      if (plain !== "") spans.push({ text: plain, bold: false });
      plain = "";
      spans.push({ text: bold, bold: true });
    }
    at = close + BOLD_MARK.length;
  }
  plain += answer.slice(at);
  if (plain !== "") spans.push({ text: plain, bold: false });
  return spans;
}

/** Text nodes with a line break element wherever the text has one ("\n" or "\r\n"). */
function withLineBreaks(text: string): Node[] {
  const nodes: Node[] = [];
  text.split(/\r?\n/).forEach((line, i) => {
    if (i > 0) nodes.push(document.createElement("br"));
    if (line !== "") nodes.push(document.createTextNode(line));
  });
  return nodes;
}

/** The answer as nodes to append to a bubble: text nodes, `<br>` and `<strong>` only. */
export function formatAnswer(answer: string): Node[] {
  const nodes: Node[] = [];
  for (const span of splitBold(answer)) {
    if (!span.bold) {
      nodes.push(...withLineBreaks(span.text));
      continue;
    }
    const strong = document.createElement("strong");
    strong.append(...withLineBreaks(span.text));
    nodes.push(strong);
  }
  return nodes;
}
