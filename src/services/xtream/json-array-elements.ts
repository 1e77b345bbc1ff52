// The elements of a JSON text that is one array, read from text that arrives
// in pieces: each element's text is handed on as soon as it ends, so a reply
// of hundreds of megabytes is parsed one row at a time and never held whole.
// The splitter follows only the array's own structure (brackets and strings
// of its elements); each element's text is then a JSON text of its own, and
// for a valid array the elements parsed one by one equal the elements of the
// array parsed whole. Anything else (text that is no array, a misplaced
// comma, trailing text) stops the splitter with `JsonArrayShapeError`.

export class JsonArrayShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonArrayShapeError';
  }
}

enum State {
  /** Before the opening bracket. */
  Start,
  /** After "[": an element or "]". */
  First,
  /** After ",": an element. */
  Next,
  /** Inside an element. */
  Element,
  /** After an element: "," or "]". */
  After,
  /** After the closing bracket: only blanks. */
  End,
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isBlank(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

export class JsonArrayElements {
  private state = State.Start;
  /** The element being read: its pieces from earlier texts, and where it starts in the current one. */
  private held: string[] = [];
  /** Nesting depth inside the element (0 for a scalar element). */
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** A scalar (number, true, false, null) rather than a string, array or object. */
  private scalar = false;
  private count = 0;

  constructor(private readonly onElement: (text: string) => void) {}

  /** Elements handed on so far. */
  get elements(): number {
    return this.count;
  }

  push(s: string): void {
    const n = s.length;
    let i = 0;
    let start = this.state === State.Element ? 0 : -1;
    while (i < n) {
      switch (this.state) {
        case State.Start: {
          const c = s.charCodeAt(i++);
          if (isBlank(c)) break;
          if (c !== OPEN_BRACKET) throw new JsonArrayShapeError('not an array');
          this.state = State.First;
          break;
        }
        case State.First:
        case State.Next: {
          const c = s.charCodeAt(i);
          if (isBlank(c)) {
            i++;
            break;
          }
          if (c === CLOSE_BRACKET && this.state === State.First) {
            i++;
            this.state = State.End;
            break;
          }
          if (c === COMMA || c === CLOSE_BRACKET || c === CLOSE_BRACE) {
            throw new JsonArrayShapeError('an element is missing');
          }
          start = i;
          this.state = State.Element;
          this.depth = 0;
          this.inString = false;
          this.escaped = false;
          // The opening character itself is read by the element scan.
          this.scalar = c !== OPEN_BRACE && c !== OPEN_BRACKET && c !== QUOTE;
          break;
        }
        case State.Element: {
          const end = this.scanElement(s, i);
          if (end < 0) {
            i = n;
            break;
          }
          this.emit(s, start, end);
          start = -1;
          i = end;
          this.state = State.After;
          break;
        }
        case State.After: {
          const c = s.charCodeAt(i++);
          if (isBlank(c)) break;
          if (c === COMMA) this.state = State.Next;
          else if (c === CLOSE_BRACKET) this.state = State.End;
          else throw new JsonArrayShapeError('"," or "]" expected after an element');
          break;
        }
        case State.End: {
          const c = s.charCodeAt(i++);
          if (!isBlank(c)) throw new JsonArrayShapeError('text after the array');
          break;
        }
      }
    }
    if (this.state === State.Element && start >= 0) this.held.push(start === 0 ? s : s.slice(start));
  }

  /** Ends the input: the array must be closed. */
  finish(): void {
    if (this.state !== State.End) throw new JsonArrayShapeError('the array is not closed');
  }

  /** Reads the current element from `i`; the index after its end, or -1 when it goes on past this text. */
  private scanElement(s: string, i: number): number {
    const n = s.length;
    if (this.scalar) {
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c === COMMA || c === CLOSE_BRACKET || isBlank(c)) return i;
      }
      return -1;
    }
    let depth = this.depth;
    let inString = this.inString;
    if (this.escaped) {
      // The last text ended on the backslash of an escape: its character is this text's first.
      this.escaped = false;
      i++;
    }
    while (i < n) {
      if (inString) {
        // Jump to the next quote; it ends the string unless an odd run of backslashes escapes it.
        const quote = s.indexOf('"', i);
        if (quote < 0) {
          let run = 0;
          for (let k = n - 1; k >= i && s.charCodeAt(k) === BACKSLASH; k--) run++;
          this.escaped = run % 2 === 1;
          i = n;
          break;
        }
        let run = 0;
        for (let k = quote - 1; k >= i && s.charCodeAt(k) === BACKSLASH; k--) run++;
        i = quote + 1;
        if (run % 2 === 1) continue;
        inString = false;
        if (depth === 0) return i;
        continue;
      }
      const c = s.charCodeAt(i++);
      if (c === QUOTE) {
        inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (--depth === 0) return i;
        if (depth < 0) throw new JsonArrayShapeError('unbalanced brackets');
      }
    }
    this.depth = depth;
    this.inString = inString;
    return -1;
  }

  private emit(s: string, start: number, end: number): void {
    let text: string;
    if (this.held.length === 0) text = s.slice(start, end);
    else {
      this.held.push(s.slice(0, end));
      text = this.held.join('');
      this.held = [];
    }
    this.count++;
    this.onElement(text);
  }
}
