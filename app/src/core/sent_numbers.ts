// JSON decoded with each number's written form kept where JavaScript would write it otherwise ("5.0", "2.50"),
// so that a number put into a text reads as the service sent it.

/** Written forms by holder (an object or a list) and member name; only forms that differ from String(value). */
const forms = new WeakMap<object, Map<string, string>>();

function remember(holder: object, key: string, written: string, value: number): void {
  if (written === String(value)) return;
  let held = forms.get(holder);
  if (!held) forms.set(holder, (held = new Map()));
  held.set(key, written);
}

/** The form the service wrote the holder's member in, when it differs from the number's own text. */
export function sentForm(holder: unknown, key: string | number): string | undefined {
  return typeof holder === "object" && holder !== null ? forms.get(holder)?.get(String(key)) : undefined;
}

/** Gives `copy` the written forms of `original` for the members they share with the same value. */
export function copySentForms(original: object, copy: object): void {
  const held = forms.get(original);
  if (!held) return;
  for (const [key, written] of held) {
    const source = (original as Record<string, unknown>)[key];
    if (Object.is((copy as Record<string, unknown>)[key], source))
      remember(copy, key, written, Number(source));
  }
}

/** True when both hold their numbers in the same written forms. */
export function sameSentForms(a: object, b: object): boolean {
  const first = forms.get(a);
  const second = forms.get(b);
  if (!first || !second) return (first?.size ?? 0) === (second?.size ?? 0);
  if (first.size !== second.size) return false;
  for (const [key, written] of first) if (second.get(key) !== written) return false;
  return true;
}

// A number whose text JavaScript would not write back as it stands: a fraction ending in 0, an exponent, a
// "-0", or more digits than a double keeps. Text without one decodes with the plain parser.
const unusualNumber = /\d\.\d*0(?![\d.])|\d[eE]|-0(?![.\d])|\d{16}/;

type Context = { source?: string };

const sourceOffered = (() => {
  try {
    let offered = false;
    JSON.parse("1.0", (_key, value: unknown, context?: Context) => {
      offered = context?.source === "1.0";
      return value;
    });
    return offered;
  } catch {
    return false;
  }
})();

/** JSON.parse, keeping written forms; fails as JSON.parse does on text that is not JSON. */
export function parseJson(text: string): unknown {
  if (!unusualNumber.test(text)) return JSON.parse(text);
  if (sourceOffered) {
    return JSON.parse(text, function (this: object, key: string, value: unknown, context?: Context) {
      if (typeof value === "number" && context?.source !== undefined)
        remember(this, key, context.source, value);
      return value;
    });
  }
  return new Reader(text).document();
}

const whitespace = /[ \t\n\r]*/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON refuses raw control characters inside a text
const stringToken = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/** The small reader of our own for engines whose JSON.parse shows no source text: the same values, and the forms. */
class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    this.skip();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.at}`);
  }

  private skip(): void {
    whitespace.lastIndex = this.at;
    whitespace.exec(this.text);
    this.at = whitespace.lastIndex;
  }

  private token(pattern: RegExp): string {
    pattern.lastIndex = this.at;
    const found = pattern.exec(this.text);
    if (!found) this.fail();
    this.at = pattern.lastIndex;
    return found[0];
  }

  private word(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.at)) this.fail();
    this.at += word.length;
    return value;
  }

  private member(holder: object, key: string): unknown {
    this.skip();
    const first = this.text[this.at];
    if (first === "-" || (first >= "0" && first <= "9")) {
      const written = this.token(numberToken);
      const value = Number(written);
      remember(holder, key, written, value);
      return value;
    }
    return this.value();
  }

  private value(): unknown {
    this.skip();
    switch (this.text[this.at]) {
      case "{":
        return this.object();
      case "[":
        return this.list();
      case '"':
        return JSON.parse(this.token(stringToken)) as string;
      case "t":
        return this.word("true", true);
      case "f":
        return this.word("false", false);
      case "n":
        return this.word("null", null);
      default:
        return Number(this.token(numberToken));
    }
  }

  private object(): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    this.at++;
    this.skip();
    if (this.text[this.at] === "}") {
      this.at++;
      return result;
    }
    for (;;) {
      this.skip();
      const key = JSON.parse(this.token(stringToken)) as string;
      this.skip();
      if (this.text[this.at++] !== ":") this.fail();
      // As JSON.parse does: a repeated key keeps its last value, and "__proto__" is a plain member.
      Object.defineProperty(result, key, {
        value: this.member(result, key),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skip();
      const next = this.text[this.at++];
      if (next === "}") return result;
      if (next !== ",") this.fail();
    }
  }

  private list(): unknown[] {
    const result: unknown[] = [];
    this.at++;
    this.skip();
    if (this.text[this.at] === "]") {
      this.at++;
      return result;
    }
    for (;;) {
      result.push(this.member(result, String(result.length)));
      this.skip();
      const next = this.text[this.at++];
      if (next === "]") return result;
      if (next !== ",") this.fail();
    }
  }
}
