import fastQuerystring from "fast-querystring";

/**
 * Fastify's query string parser, with the common case done by the engine's
 * own decodeURIComponent: a select's query is a long percent-encoded SQL text,
 * and decoding it in JavaScript cost several times more. Any text that
 * native decoding refuses (a malformed or invalid escape) goes to the usual
 * parser whole, so every query parses exactly as it did.
 */
export function parseQuerystring(text: string): Record<string, string | string[]> {
  const out = Object.create(null) as Record<string, string | string[]>;
  try {
    let start = 0;
    while (start <= text.length) {
      let end = text.indexOf("&", start);
      if (end < 0) end = text.length;
      if (end > start) {
        const eq = text.indexOf("=", start);
        const split = eq >= 0 && eq < end;
        const key = decode(text.slice(start, split ? eq : end));
        const value = split ? decode(text.slice(eq + 1, end)) : "";
        const prev = out[key];
        if (prev === undefined) out[key] = value;
        else if (Array.isArray(prev)) prev.push(value);
        else out[key] = [prev, value];
      }
      start = end + 1;
    }
  } catch {
    return fastQuerystring.parse(text) as Record<string, string | string[]>;
  }
  return out;
}

function decode(part: string): string {
  const plain = part.includes("+") ? part.replaceAll("+", " ") : part;
  return plain.includes("%") ? decodeURIComponent(plain) : plain;
}
