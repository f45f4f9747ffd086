/** A run of a message's text: plain text, or a web address to open. */
export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

// Only addresses written with http:// or https:// become links; "javascript:", "data:" and every other
// scheme stay text, so a message can never run script or open something that is not a web page.
const _candidate = /https?:\/\/[^\s<>"]+/giu;
// Punctuation that ends a sentence is not part of the address it follows ("see https://a.b/c.").
const _trailing = /[.,;:!?'"\u2019\u201d]+$/u;

function _trimEnd(url: string): string {
  let end = url.replace(_trailing, '');
  // A closing bracket belongs to the address only when the address opened one ("(https://a.b/x)").
  while (end.endsWith(')') && (end.match(/\(/g)?.length ?? 0) < (end.match(/\)/g)?.length ?? 0)) {
    end = end.slice(0, -1).replace(_trailing, '');
  }
  return end;
}

function _webHref(text: string): string | null {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Splits a message's text into plain runs and http(s) links, in order; joined, the runs give the text back. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(_candidate)) {
    const start = match.index;
    const url = _trimEnd(match[0]);
    const href = _webHref(url);
    if (href === null) continue;
    if (start > at) parts.push({ kind: 'text', text: text.slice(at, start) });
    parts.push({ kind: 'link', text: url, href });
    at = start + url.length;
  }
  if (at < text.length) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}
