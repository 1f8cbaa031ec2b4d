// One streaming pass over "cache.json" that finds each entry's byte range, without building it.
//
// The scanner is a full JSON checker (one state machine over the bytes, fed in chunks of any
// size): a file it accepts is one JSON.parse accepts, and a file it refuses is unreadable. For
// each top-level key it gives the offset and length of the value's text, in the order JSON.parse
// would give the keys (a key seen twice keeps its first place and its last value), together with
// the entry's statistics and whether its text is already exactly what JSON.stringify(…, null, 2)
// writes at depth 1. That last answer may say no for a text that is in fact canonical (a \u
// escape); such an entry is only serialised again on the next write. Cost: linear in the file,
// a few states per byte; memory only for the few small values the statistics need.
import { isUtf8 } from 'node:buffer';
import { summaryOf, type EntrySummary } from './cache-layout.ts';

export interface ScannedEntry {
  offset: number;
  length: number;
  /** The text is byte for byte what a whole-object serialisation would write. */
  canonical: boolean;
  summary: EntrySummary;
}

/** Key to entry, with no prototype: its key order is the order JSON.parse gives. */
export type ScannedEntries = Record<string, ScannedEntry>;

export class CacheSyntaxError extends Error {
  readonly code = 'CACHE_SYNTAX';
  constructor(message: string, readonly offset: number) {
    super(`${message} at byte ${offset}`);
    this.name = 'CacheSyntaxError';
  }
}

export interface CacheScanner {
  push(chunk: Uint8Array): void;
  /** The entries found; throws CacheSyntaxError when the file is not one JSON object. */
  end(): ScannedEntries;
}

// Where the machine is: what the next token may be.
const START = 0;
const OBJ_FIRST = 1; // after "{": a key or "}"
const OBJ_KEY = 2; // after "," in an object: a key
const COLON = 3;
const VALUE = 4; // after ":" or "," in an array
const ARR_FIRST = 5; // after "[": a value or "]"
const AFTER = 6; // after a value: "," or the closer
const STRING = 7;
const ESCAPE = 8;
const HEX = 9;
const NUMBER = 10;
const LITERAL = 11;
const DONE = 12;

// Parts of a number.
const N_MINUS = 1;
const N_ZERO = 2;
const N_INT = 3;
const N_DOT = 4;
const N_FRAC = 5;
const N_E = 6;
const N_ESIGN = 7;
const N_EXP = 8;

// Whitespace seen since the last token.
const WS_NONE = 0;
const WS_SPACES = 1;
const WS_LINE = 2; // one line break, then spaces
const WS_OTHER = 3;

// Fields of an entry the statistics read.
const F_OTHER = 0;
const F_FILENAME = 1;
const F_CACHED_AT = 2;
const F_METADATA = 3;
const F_TRANSCRIPTION = 4;

// What is being copied out.
const CAP_NONE = 0;
const CAP_ENTRY_KEY = 1;
const CAP_FIELD_KEY = 2;
const CAP_TRANSCRIPT_KEY = 3;
const CAP_FIELD_VALUE = 4;

const OBJ = 1;
const ARR = 2;


const TRUE = new TextEncoder().encode('true');
const FALSE = new TextEncoder().encode('false');
const NULL = new TextEncoder().encode('null');

const isHex = (b: number) => (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);

const fail = (message: string, at: number): never => {
  throw new CacheSyntaxError(message, at);
};

/**
 * What the statistics and the index need, met only at depth 4 and above: the entries, their
 * field names, the few values copied out and the count of lines.
 */
function createEntryTracker() {
  const entries: ScannedEntries = Object.create(null);
  let entryKey = '';
  let entryStart = 0;
  let field = F_OTHER;
  let inSegmentsKey = false;
  let segmentsOpen = false;
  let segments = 0;
  let fields: { filename?: unknown; cachedAt?: unknown; metadata?: unknown } = {};
  let capture = CAP_NONE;
  let captureFrom = 0; // index in the current chunk
  let captured: Uint8Array[] = [];

  function take(chunk: Uint8Array, end: number): unknown {
    const last = chunk.subarray(captureFrom, end);
    const bytes = captured.length ? Buffer.concat([...captured, last]) : last;
    captured = [];
    capture = CAP_NONE;
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  }

  return {
    entries,
    /** A value at `depth` begins at index i of the chunk (file offset `at`) with byte b. */
    valueStart(i: number, at: number, depth: number, b: number) {
      if (depth === 1) {
        entryStart = at;
        field = F_OTHER;
        segments = 0;
        segmentsOpen = false;
        inSegmentsKey = false;
        fields = {};
      } else if (depth === 2) {
        if (field !== F_OTHER && field !== F_TRANSCRIPTION) {
          capture = CAP_FIELD_VALUE;
          captureFrom = i;
        }
      } else if (depth === 3) {
        if (b === 0x5b && field === F_TRANSCRIPTION && inSegmentsKey) {
          segmentsOpen = true;
          segments = 0;
        }
      } else if (segmentsOpen) {
        segments++;
      }
    },
    /** A value at `depth` (1 to 3) ended just before index `end` (file offset `at`). */
    valueEnd(chunk: Uint8Array, end: number, at: number, depth: number, canonical: boolean) {
      if (depth === 1) {
        const entry = { offset: entryStart, length: at - entryStart, canonical, summary: summaryOf({ ...fields, segments }) };
        const previous = entries[entryKey];
        // A key given twice keeps its first place and its last value, as JSON.parse does.
        if (previous) Object.assign(previous, entry);
        else entries[entryKey] = entry;
      } else if (depth === 2) {
        if (capture !== CAP_FIELD_VALUE) return;
        const value = take(chunk, end);
        if (field === F_FILENAME) fields.filename = value;
        else if (field === F_CACHED_AT) fields.cachedAt = value;
        else fields.metadata = value;
      } else {
        segmentsOpen = false;
      }
    },
    keyStart(i: number, depth: number) {
      if (depth === 1) capture = CAP_ENTRY_KEY;
      else if (depth === 2) capture = CAP_FIELD_KEY;
      else if (field === F_TRANSCRIPTION) capture = CAP_TRANSCRIPT_KEY;
      else return;
      captureFrom = i;
    },
    keyEnd(chunk: Uint8Array, end: number) {
      if (capture === CAP_ENTRY_KEY) {
        entryKey = take(chunk, end) as string;
      } else if (capture === CAP_FIELD_KEY) {
        const key = take(chunk, end);
        field = key === 'filename' ? F_FILENAME : key === 'cachedAt' ? F_CACHED_AT : key === 'metadata' ? F_METADATA : key === 'transcription' ? F_TRANSCRIPTION : F_OTHER;
        inSegmentsKey = false;
        if (field === F_TRANSCRIPTION) segments = 0;
      } else if (capture === CAP_TRANSCRIPT_KEY) {
        inSegmentsKey = take(chunk, end) === 'segments';
        if (inSegmentsKey) segments = 0;
      }
    },
    /** At the end of a chunk: keep what a copy in progress has of it. */
    chunkEnd(chunk: Uint8Array) {
      if (capture === CAP_NONE) return;
      captured.push(Buffer.from(chunk.subarray(captureFrom))); // a copy: the chunk's buffer is used again
      captureFrom = 0;
    },
  };
}

export function createCacheScanner(): CacheScanner {
  const tracker = createEntryTracker();
  const utf8 = createUtf8Check();
  // The machine's state between chunks; scan() works on local copies.
  const s = {
    base: 0, state: START, depth: 0, stack: new Uint8Array(64), ws: WS_NONE, wsCount: 0, canonical: true,
    strIsKey: false, hexLeft: 0, literal: TRUE, literalAt: 0,
    num: 0, numStart: 0, numHead: '', numNeg: false, numIntZero: false, numIntLen: 0, numFracLen: 0, numLeadZeros: 0, numLastZero: false, numExp: false,
  };

  function scan(chunk: Uint8Array) {
    const n = chunk.length;
    const base = s.base;
    let { state, depth, stack, ws, wsCount, canonical, strIsKey, hexLeft, literal, literalAt } = s;
    let { num, numStart, numNeg, numIntZero, numIntLen, numFracLen, numLeadZeros, numLastZero, numExp } = s;
    let i = 0;
    // Set by the token states: a value begins at i with byte b, or one ended before i.
    let begins = false;
    let ended = false;

    outer: while (i < n) {
      let b = chunk[i]!;
      switch (state) {
        case STRING: {
          while (b !== 0x22 && b !== 0x5c) {
            if (b < 0x20) fail('Control character in a string', base + i);
            if (++i === n) break outer;
            b = chunk[i]!;
          }
          i++;
          if (b === 0x5c) {
            state = ESCAPE;
            continue;
          }
          if (strIsKey) {
            if (depth <= 3) tracker.keyEnd(chunk, i);
            state = COLON;
            ws = WS_NONE;
            continue;
          }
          ended = true;
          break;
        }
        case NUMBER: {
          for (;;) {
            if (b >= 0x30 && b <= 0x39) {
              if (num === N_INT) {
                numIntLen++;
              } else if (num === N_FRAC || num === N_DOT) {
                if (b === 0x30) {
                  if (numIntZero && numLeadZeros === numFracLen) numLeadZeros++;
                  numLastZero = true;
                } else {
                  numLastZero = false;
                }
                numFracLen++;
                num = N_FRAC;
              } else if (num === N_MINUS) {
                numIntZero = b === 0x30;
                numIntLen = 1;
                num = numIntZero ? N_ZERO : N_INT;
              } else if (num === N_ZERO) {
                fail('Leading zero in a number', base + i);
              } else {
                num = N_EXP;
              }
            } else if (b === 0x2e && (num === N_ZERO || num === N_INT)) {
              num = N_DOT;
            } else if ((b === 0x65 || b === 0x45) && (num === N_ZERO || num === N_INT || num === N_FRAC)) {
              num = N_E;
              numExp = true;
            } else if ((b === 0x2b || b === 0x2d) && num === N_E) {
              num = N_ESIGN;
            } else {
              break;
            }
            if (++i === n) break outer;
            b = chunk[i]!;
          }
          // The number ended before i; byte i is read again as a token.
          if (num !== N_ZERO && num !== N_INT && num !== N_FRAC && num !== N_EXP) fail('Unfinished number', base + i);
          if (canonical) canonical = canonicalNumber(chunk, base, numStart, i, s.numHead, numNeg, numIntZero, numIntLen, numFracLen, numLeadZeros, numLastZero, numExp);
          ended = true;
          break;
        }
        case ESCAPE:
          if (b === 0x75) {
            canonical = false; // JSON.stringify writes most of these characters as they are
            hexLeft = 4;
            state = HEX;
          } else if (b === 0x2f) {
            canonical = false;
            state = STRING;
          } else if (b === 0x22 || b === 0x5c || b === 0x62 || b === 0x66 || b === 0x6e || b === 0x72 || b === 0x74) {
            state = STRING;
          } else {
            fail('Bad escape in a string', base + i);
          }
          i++;
          continue;
        case HEX:
          if (!isHex(b)) fail('Bad \\u escape in a string', base + i);
          if (--hexLeft === 0) state = STRING;
          i++;
          continue;
        case LITERAL:
          if (b !== literal[literalAt]) fail('Unexpected character', base + i);
          i++;
          if (++literalAt < literal.length) continue;
          ended = true;
          break;
        default: {
          if (b === 0x20) {
            let j = i + 1;
            while (j < n && chunk[j] === 0x20) j++;
            if (ws === WS_NONE) {
              ws = WS_SPACES;
              wsCount = j - i;
            } else {
              wsCount += j - i;
            }
            i = j;
            continue;
          }
          if (b === 0x0a) {
            ws = ws === WS_NONE ? WS_LINE : WS_OTHER;
            wsCount = 0;
            i++;
            continue;
          }
          if (b === 0x0d || b === 0x09) {
            ws = WS_OTHER;
            i++;
            continue;
          }
          // Inside an entry, the whitespace before each token must be what the serialiser writes:
          // none, one space after a colon, or a line break and two spaces per level.
          const inside = depth >= 2;
          let closes = false;
          switch (state) {
            case OBJ_FIRST:
            case OBJ_KEY:
              if (b === 0x7d && state === OBJ_FIRST) {
                if (inside && ws !== WS_NONE) canonical = false;
                closes = true;
                break;
              }
              if (b !== 0x22) fail('Expected a key', base + i);
              if (inside && (ws !== WS_LINE || wsCount !== depth * 2)) canonical = false;
              strIsKey = true;
              state = STRING;
              if (depth <= 3) tracker.keyStart(i, depth);
              i++;
              continue;
            case COLON:
              if (b !== 0x3a) fail('Expected ":"', base + i);
              if (inside && ws !== WS_NONE) canonical = false;
              state = VALUE;
              ws = WS_NONE;
              i++;
              continue;
            case VALUE:
              if (inside && (stack[depth - 1] === OBJ ? ws !== WS_SPACES || wsCount !== 1 : ws !== WS_LINE || wsCount !== depth * 2)) canonical = false;
              begins = true;
              break;
            case ARR_FIRST:
              if (b === 0x5d) {
                if (inside && ws !== WS_NONE) canonical = false;
                closes = true;
                break;
              }
              if (inside && (ws !== WS_LINE || wsCount !== depth * 2)) canonical = false;
              begins = true;
              break;
            case AFTER:
              if (b === 0x2c) {
                if (inside && ws !== WS_NONE) canonical = false;
                state = stack[depth - 1] === OBJ ? OBJ_KEY : VALUE;
                ws = WS_NONE;
                i++;
                continue;
              }
              if (b !== 0x7d && b !== 0x5d) fail('Expected "," or a closing bracket', base + i);
              if (inside && (ws !== WS_LINE || wsCount !== (depth - 1) * 2)) canonical = false;
              closes = true;
              break;
            case START:
              if (b !== 0x7b) fail('The cache file does not hold one JSON object', base + i);
              stack[depth++] = OBJ;
              state = OBJ_FIRST;
              ws = WS_NONE;
              i++;
              continue;
            default:
              fail('Unexpected data after the end of the object', base + i);
          }
          if (closes) {
            if ((b === 0x7d) !== (stack[depth - 1] === OBJ)) fail('Mismatched bracket', base + i);
            depth--;
            i++;
            ended = true;
          }
        }
      }

      if (begins) {
        begins = false;
        ws = WS_NONE;
        if (depth === 1) canonical = true;
        if (depth <= 4) tracker.valueStart(i, base + i, depth, b);
        if (b === 0x7b || b === 0x5b) {
          if (depth === stack.length) {
            const grown = new Uint8Array(stack.length * 2);
            grown.set(stack);
            stack = grown;
          }
          stack[depth++] = b === 0x7b ? OBJ : ARR;
          state = b === 0x7b ? OBJ_FIRST : ARR_FIRST;
        } else if (b === 0x22) {
          strIsKey = false;
          state = STRING;
        } else if (b === 0x2d || (b >= 0x30 && b <= 0x39)) {
          numStart = base + i;
          s.numHead = '';
          numNeg = b === 0x2d;
          num = numNeg ? N_MINUS : b === 0x30 ? N_ZERO : N_INT;
          numIntZero = b === 0x30;
          numIntLen = numNeg ? 0 : 1;
          numFracLen = 0;
          numLeadZeros = 0;
          numLastZero = false;
          numExp = false;
          state = NUMBER;
        } else {
          literal = b === 0x74 ? TRUE : b === 0x66 ? FALSE : b === 0x6e ? NULL : fail('Unexpected character', base + i);
          literalAt = 1;
          state = LITERAL;
        }
        i++;
      } else if (ended) {
        ended = false;
        ws = WS_NONE;
        state = depth === 0 ? DONE : AFTER;
        if (depth >= 1 && depth <= 3) tracker.valueEnd(chunk, i, base + i, depth, canonical);
      }
    }

    tracker.chunkEnd(chunk);
    // A number cut by the chunk's end: its first digits, for the comparison at its end.
    if (state === NUMBER) s.numHead += latin1(chunk, Math.max(numStart - base, 0), n);
    Object.assign(s, { base: base + n, state, depth, stack, ws, wsCount, canonical, strIsKey, hexLeft, literal, literalAt });
    Object.assign(s, { num, numStart, numNeg, numIntZero, numIntLen, numFracLen, numLeadZeros, numLastZero, numExp });
  }

  return {
    push(chunk) {
      utf8.push(chunk);
      scan(chunk);
    },
    end() {
      // A number can only end the file inside an unfinished object: the state says so.
      if (s.state !== DONE) fail('Unexpected end of the file', s.base);
      const entries = tracker.entries;
      // Bytes that are not UTF-8 read back as U+FFFD: no text can be copied as it stands.
      if (!utf8.end()) for (const key of Object.keys(entries)) entries[key]!.canonical = false;
      return entries;
    },
  };
}

/**
 * Whether a number's text is the one JSON.stringify gives back. Most are settled by their shape:
 * no exponent, no "-0", no trailing zero, at most 15 significant digits (those survive the round
 * trip digit for digit) and not below 1e-6 (written with an exponent). The rest are written out
 * and compared.
 */
function canonicalNumber(
  chunk: Uint8Array, base: number, start: number, end: number, head: string,
  neg: boolean, intZero: boolean, intLen: number, fracLen: number, leadZeros: number, lastZero: boolean, exp: boolean,
): boolean {
  const significant = intZero ? fracLen - leadZeros : intLen + fracLen;
  if (!exp && !(neg && intZero && fracLen === 0) && !(fracLen > 0 && lastZero) && significant <= 15 && !(intZero && leadZeros >= 6)) return true;
  const text = start < base ? head + latin1(chunk, 0, end) : latin1(chunk, start - base, end);
  return String(Number(text)) === text;
}

const latin1 = (chunk: Uint8Array, from: number, to: number) => Buffer.from(chunk.buffer, chunk.byteOffset + from, to - from).toString('latin1');

/** Whether a stream of chunks is UTF-8, a sequence cut between two chunks included. */
function createUtf8Check() {
  let ok = true;
  let carry: Uint8Array = new Uint8Array(0);
  const lengthOf = (lead: number) => (lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1);
  return {
    push(chunk: Uint8Array) {
      if (!ok) return;
      let start = 0;
      if (carry.length) {
        const take = Math.min(lengthOf(carry[0]!) - carry.length, chunk.length);
        carry = Buffer.concat([carry, chunk.subarray(0, take)]);
        start = take;
        if (carry.length < lengthOf(carry[0]!)) return;
        ok = isUtf8(carry);
        carry = new Uint8Array(0);
      }
      let end = chunk.length;
      let j = end - 1;
      while (j >= start && end - j < 4 && (chunk[j]! & 0xc0) === 0x80) j--;
      if (j >= start && chunk[j]! >= 0xc0 && end - j < lengthOf(chunk[j]!)) {
        carry = Buffer.from(chunk.subarray(j));
        end = j;
      }
      ok &&= isUtf8(chunk.subarray(start, end));
    },
    end: () => ok && carry.length === 0,
  };
}
