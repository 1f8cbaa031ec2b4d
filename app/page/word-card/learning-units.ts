// The learning-unit finder: marks the phrasal verbs and fixed expressions of one line's tokens
// (words as heard or written, punctuation attached). Pure, and importable in Node: `find`,
// `verbsOf` and `phrasalCount` are its exports, and `load()` publishes them on the page as
// `Zorvane.learningUnits`. The tables below are read once into lookup maps; every lookup is by a
// token's normalised word, so a line costs a few map reads per token and the scan never goes
// back. When the page has the part-of-speech tagger (global `nlp`), it adds the phrasal verbs the
// table misses, asked once per call on the whole line.

import { Zorvane } from '../zorvane.ts';

export type UnitKind = 'phrasal' | 'expression';

export interface LearningUnit {
  /** Index of the first token. */
  from: number;
  /** Index of the last token (inclusive), always greater than `from`. */
  to: number;
  /** Dictionary form, lower case: base verb and particles, or the expression as listed. */
  lemma: string;
  kind: UnitKind;
}

/** What the finder asks of the tagger. */
export type Tagger = (text: string) => {
  match(pattern: string): { out(format: 'array'): string[] };
  verbs(): { toInfinitive(): { text(): string } };
};

// One line per verb: the verb, a colon, its particles separated by "|".
const PHRASAL_VERBS = `
act: on|out|up
add: on|up|up to
answer: back|for
ask: after|around|out|over|for
back: away|down|off|out|out of|up|into
bail: out|on
bang: on|on about|out|up
bank: on
be: into|up to|about to|out of|on about|in for
bear: down|down on|out|up|with
beat: up|down|off|out
beef: up
belt: out|up
bend: over|over backwards|down
black: out
blow: away|out|over|up|off|in
boil: down|down to|over|up
bone: up|up on
book: in|up|into
boot: out|up
boss: around|about
bottle: out|up
bounce: back|off
bow: out|down|to
box: in|up
branch: out|off
break: away|down|in|into|off|out|out of|through|up|up with|apart
breeze: in|through
brighten: up
bring: about|along|around|round|back|down|forward|in|off|on|out|over|up|together
brush: aside|off|up|up on
buckle: down|up
build: up|on|up to
bulk: up
bump: into|off|up
bundle: up|off
burn: down|out|up|off
burst: in|into|out
butt: in|out
butter: up
buy: in|into|off|out|up
buzz: off
call: around|round|back|for|in|off|on|out|up|by|over
calm: down
cancel: out
care: for
carry: away|forward|off|on|on with|out|over|through
cash: in|in on|out|up
cast: aside|away|off|out
catch: on|out|up|up on|up with
cave: in
chalk: up|up to
charge: up|off
chase: after|away|down|off|up
chat: up|away
cheat: on|out of
check: in|into|off|on|out|over|up|up on
cheer: on|up
chew: out|over|up
chicken: out|out of
chill: out
chip: in|away|off
choke: back|off|up
chop: down|off|up
chuck: away|in|out|up
clam: up
clamp: down|down on
clean: out|up|up after|off
clear: away|off|out|up|out of
climb: down
cling: on|on to|to
clock: in|off|on|out|up
close: down|in|in on|off|up
cloud: over
come: about|across|after|along|along with|apart|around|round|away|back|before|between|by|down|down on|down to|down with|for|forward|from|in|in for|into|off|on|onto|out|out of|out with|over|through|to|together|under|up|up against|up with|upon
conjure: up
cook: up
cool: down|off
cop: out|out of
count: down|in|on|out|up|upon
cover: for|up|over
crack: down|down on|on|up
cram: in|into|for
crank: out|up
crash: out|into|down
creep: in|out|up|up on|over
crop: up
cross: off|out|over
cry: off|out|out for|over
cuddle: up
curl: up
cut: across|back|back on|down|down on|in|into|off|out|out for|up|through
dash: off|out
deal: with|in|out
die: away|down|off|out|for
dig: in|into|out|up
dish: out|up
dive: in|into
do: away with|in|out of|over|up|with|without
doze: off
drag: on|out|in|into|down|along
draw: back|in|on|out|up|upon|away|down|into
dream: up|of|on
dress: down|up|up as
drift: off|apart|away|back
drink: up|in|to
drive: away|off|out|back|at|by|on|up
drop: by|in|off|out|out of|back|behind|round|around|over
drown: out
drum: up|into|out
dry: off|out|up
duck: out|out of|down|in
dumb: down
dust: off
dwell: on|upon
ease: off|up|into|in
eat: in|out|up|away|into
egg: on
empty: out
end: up|up with|in
even: out|up
face: up to|down|off
fade: away|in|out
fall: apart|back|back on|behind|down|for|in|in with|into|off|out|out with|over|through
fan: out
farm: out
feed: on|up|back|into
feel: up to|for|like
fence: in|off
fend: off|for
ferret: out
fight: back|off|on|out
figure: out|on
fill: in|in for|out|up|up with
find: out
finish: off|up|with
fire: away|off|up|back
fit: in|in with|into|out|up
fix: up
fizzle: out
flag: down
flare: up
flick: through
flip: out|over|through
float: around|about
fob: off
fold: up|in
follow: on|through|up|up on|along
fool: around|about|with
fork: out|over
freak: out
free: up
freeze: out|over|up
freshen: up
frighten: away|off|into
front: for|up
frown: on|upon
fuss: over
gang: up|up on
gear: up|up for
get: about|across|after|ahead|ahead of|along|along with|around|around to|round|round to|at|away|away with|back|back at|back to|back together|behind|by|down|down on|down to|in|in on|into|off|off on|on|on with|onto|out|out of|over|over with|through|through to|to|together|up|up to|rid of
give: away|back|in|in to|off|out|over|up|up on
gloss: over
go: about|after|against|ahead|ahead with|along|along with|around|round|away|back|back on|back to|by|down|down with|for|in|in for|into|off|on|on about|on at|out|out with|over|through|through with|together|under|up|with|without
goof: off|around|up
grind: down|on|out|up
grow: apart|back|into|on|out of|up
gun: for|down
hack: into|off
hammer: out|away
hand: back|down|in|on|out|over|around|round
hang: about|around|round|back|on|on to|onto|out|out with|over|up|up on|together
hark: back|back to
have: over|back|around|round
head: back|for|off|out|up|into
hear: from|of|out
heat: up
help: out
hit: back|on|out|up|upon
hold: against|back|down|forth|in|off|on|on to|onto|out|out for|out on|over|together|up
hole: up
home: in|in on
hook: up|up with
hop: in|on|off|out|over|into
horse: around|about
hose: down
hunker: down
hunt: down|out|up
hurry: up|along|back
hush: up
iron: out
jack: in|up
jazz: up
jot: down
jump: at|in|into|on|out|out at|up|ahead|off|over
keep: at|away|away from|back|down|from|in|off|on|on at|out|out of|to|up|up with|together
kick: around|about|back|in|off|out|up
kiss: up|up to|off
knock: about|around|back|down|off|out|over|up|together
knuckle: down|under
lap: up
lash: out|out at
laugh: off
lay: aside|down|in|into|off|on|out|over|up
lead: on|up to|to|off|into
leaf: through
lean: on|towards
leave: behind|off|on|out|over
let: down|in|in on|into|off|on|out|up
lie: around|about|back|down|in|low
lift: off
light: up|upon
lighten: up
line: up|up with
link: up|up with
listen: in|out|out for|up
live: down|for|in|off|on|out|through|up to|with|together
load: up
lock: away|in|out|up|down
log: in|into|on|off|out
look: after|ahead|around|round|back|back on|down on|for|forward to|in|in on|into|on|out|out for|over|through|up|up to|upon
lord: over
lose: out|out on
make: away with|for|into|of|off|off with|out|over|up|up for|up to|up with
mark: down|off|out|up
measure: up|up to|out
meet: up|up with|with
melt: away|down|into
mess: about|around|up|with
miss: out|out on
mix: up|up with
mock: up
monkey: around|about|with
mop: up
mount: up
move: ahead|along|around|away|back|down|forward|in|in on|in with|off|on|out|over|up|into
mull: over
muscle: in|in on
nail: down
narrow: down
nod: off
nose: around|about
note: down
open: up|up to|out
opt: out|out of|in|for
own: up|up to
pack: away|in|off|up|out|into
pad: out
pair: up|off
palm: off
pan: out
paper: over
pass: around|away|back|by|down|for|off|on|out|over|up|through|along
patch: up
pay: back|for|in|off|out|up
peel: off|away
pencil: in
pep: up
perk: up
phase: in|out
phone: back|in|up
pick: at|off|on|out|up|up on|through
pig: out
pile: in|into|on|up|out
pin: down|on|up
pipe: down|up
pitch: in
plan: ahead|on|for
play: about|along|around|at|back|down|off|on|out|up|up to|with
plough: into|through|on|ahead
plow: into|through|on|ahead
plug: in|into|away
plump: for|up
point: out
polish: off|up
pop: in|into|off|out|over|round|up|by
pore: over
pour: down|in|into|out
power: down|up|through
press: ahead|on|for
prop: up
psych: up|out
pull: ahead|apart|away|back|down|in|into|off|on|out|out of|over|through|together|up|for
pump: up|out|in
push: about|ahead|around|aside|away|back|for|in|on|out|over|through|up
put: across|aside|away|back|by|down|down to|forth|forward|in|in for|off|on|out|over|through|together|up|up to|up with
puzzle: out|over
quiet: down
quieten: down
rack: up
rake: in|up
ramp: up
rattle: off|on|through
reach: out|out to|for
read: out|over|up|up on|into|through
reckon: on|with|up|without
reel: in|off
rein: in
rely: on|upon
rent: out
rev: up
ride: on|out|up
rig: up
ring: back|off|out|up|around|round
rinse: out|off
rip: off|up|apart|into
rise: above|up
roll: around|back|in|on|out|over|up
root: around|for|out
rope: in|into
rough: up|out
round: down|off|up|on
rub: down|in|off|out|along
rule: out
run: across|after|against|along|around|away|away with|back|by|down|for|in|into|off|off with|on|out|out of|out on|over|through|up|up against|with
rush: into|off|out|through
sail: through
save: up|on
scale: back|down|up
scare: away|off|into
scrape: by|through|together|up
screw: up|over|around|on
seal: off|in|up
see: about|off|out|through|to
sell: off|out|up|on
send: back|for|in|off|on|out|up|away|over
set: about|apart|aside|back|down|forth|in|off|on|out|up|upon|against
settle: down|for|in|into|on|up
sew: up
shake: off|up|down
shape: up
shell: out
shoot: down|off|up|out
show: around|round|off|up|out|in
shrug: off
shut: away|down|in|off|out|up
shy: away|away from
side: with|against
sign: in|off|on|out|up|up for|for|over
simmer: down
single: out
sink: in
sit: around|back|by|down|in|in on|on|out|through|up
size: up
skim: through|off
skip: off|out|over
slack: off
sleep: in|off|on|over|through|around|together|with
slip: away|by|off|on|out|up|into
slow: down|up
smash: up|in|into
smooth: over|out
snap: out of|up|at|off
sneak: in|out|up|up on|around|off
sniff: around|out
snuff: out
soak: up|in
sober: up
sort: out|through
sound: off|out|like
space: out
spark: off
speak: for|out|up|up for
speed: up|off
spell: out
spill: over|out
spin: around|off|out
split: up|off|up with
spread: out
spring: up|on|for
spruce: up
square: away|off|up|up to|with
squeeze: in|into|out|through
stack: up
stamp: out|on
stand: aside|back|by|down|for|in|in for|out|over|up|up for|up to|around
stare: down
start: off|on|out|over|up|back
stash: away
stay: away|away from|behind|down|in|on|out|over|up|with
step: aside|back|down|forward|in|into|on|out|up|off
stick: around|at|by|in|out|to|together|up|up for|with|out for
stir: up
stock: up|up on
stop: by|in|off|over|up|around
store: away|up
storm: off|out|in
straighten: out|up
stress: out
strike: back|down|off|out|up|on
string: along|out|up|together
strip: down|off|away
stub: out
sum: up
summon: up
suss: out
swallow: up
swap: over|around|out
swear: by|in|off
sweat: out
sweep: up|away|out|aside
swing: around|round|by|at|back|over
switch: off|on|over|around|out
tag: along|on|along with
tail: off|back
take: aback|after|against|along|apart|around|away|back|down|for|in|off|on|out|out on|over|to|up|up on|up with|through
talk: back|down|down to|into|out of|over|round|around|through|up
tap: into|out|up
team: up|up with
tear: apart|away|down|into|off|up|out
tease: out
tell: apart|off|on
thin: out
think: ahead|back|over|through|up|of
throw: away|in|off|on|out|together|up|back|down|over
tick: away|by|off|over
tidy: up|away
tie: back|down|in|up|in with|into
tip: off|over|up|out
tire: out
tone: down|up
top: off|up
toss: about|around|away|out|off|up
touch: down|off|on|up|upon
tow: away
track: down
trade: in|off|on|up
trail: off|away
trip: up|over
trot: out
try: on|out|out for
tuck: away|in|into|up
tune: in|out|up|into
turn: against|around|round|away|back|down|in|into|off|on|out|over|to|up|upon
type: up|in|out
use: up
usher: in
venture: out|into|forth
vote: down|in|out|through
wade: in|into|through
wait: around|about|behind|in|on|out|up
wake: up|up to
walk: away|away from|away with|back|in|in on|into|off|off with|on|out|out on|over|through|up|up to|around|all over
wall: in|off|up
warm: up|to|up to
wash: away|down|off|out|up|over
watch: out|out for|over
water: down
wave: away|down|off|on|through
wear: away|down|off|on|out|through
weed: out
weigh: down|in|on|out|up
well: up
while: away
whip: up|out|through|around
whisk: away|off|up
wimp: out
win: back|out|over|round|around|through
wind: down|up
wipe: off|out|up|away|down
wise: up
wolf: down
work: off|on|out|over|through|up|up to|in|into|around
worm: out of|into
wrap: up|around|up in
wriggle: out of|out
wring: out
write: back|down|in|off|out|up|into
yell: out
zero: in|in on
zip: up|around|along|through|by
zone: out|in
zoom: in|out|in on|off|by
`;

// Fixed expressions, matched exactly as written, separated by "|" or line breaks.
const EXPRESSIONS = `
come to think of it|by the way|at the end of the day|in the end|of course|as well|as well as|kind of
sort of|a lot of|lots of|a little bit|a bit|at least|at all|at first|at last|after all
all of a sudden|all the same|all along|as long as|as soon as|as far as|as if|as though|even though
even if|in fact|in case|in order to|instead of|so that|no matter|no way|no wonder|for sure|for good
for real|for a while|for ages|once in a while|every now and then|now and then|from time to time
on the other hand|on purpose|on time|in time|by accident|by heart|out of the blue|a piece of cake
piece of cake|under the weather|break a leg|the last straw|call it a day|call it a night|make sense
makes sense|made sense|take care|never mind|what's up|how come|used to|about to|supposed to|have to
has to|had to|got to|right now|right away|so far|up to you|it's up to you|let alone|or so|and so on
at the moment|in the meantime|in a minute|what the hell|you bet|fair enough|no big deal
give me a break|mind you|to be honest|to be fair|in a way|by no means|more or less|sooner or later
over and over|once and for all|here we go|there you go|there you are|here you are
`;

// Irregular forms: the base verb, a colon, its forms; entries separated by "|" or line breaks.
// Regular -ed, -ing and -s forms are worked out by rule instead.
const IRREGULAR = `
be: am is are was were been being|become: became|begin: began begun|bend: bent|bite: bit bitten
blow: blew blown|break: broke broken|bring: brought|build: built|burn: burnt|buy: bought
catch: caught|choose: chose chosen|cling: clung|come: came|creep: crept|deal: dealt|dig: dug
do: did done does|draw: drew drawn|dream: dreamt|drink: drank drunk|drive: drove driven
eat: ate eaten|fall: fell fallen|feed: fed|feel: felt|fight: fought|find: found|fly: flew flown
forget: forgot forgotten|freeze: froze frozen|get: got gotten|give: gave given|go: went gone goes
grind: ground|grow: grew grown|hang: hung|have: had has|hear: heard|hide: hid hidden|hold: held
keep: kept|know: knew known|lay: laid|lead: led|lean: leant|leave: left|lend: lent|lie: lay lain
light: lit|lose: lost|make: made|mean: meant|meet: met|pay: paid|ride: rode ridden|ring: rang rung
rise: rose risen|run: ran|say: said|see: saw seen|sell: sold|send: sent|sew: sewn
shake: shook shaken|shoot: shot|show: shown|sing: sang sung|sink: sank sunk|sit: sat|sleep: slept
slide: slid|speak: spoke spoken|speed: sped|spend: spent|spin: spun|spring: sprang sprung
stand: stood|steal: stole stolen|stick: stuck|sting: stung|strike: struck|string: strung
swear: swore sworn|sweep: swept|swim: swam swum|swing: swung|take: took taken|teach: taught
tear: tore torn|tell: told|think: thought|throw: threw thrown|wake: woke woken|wear: wore worn
weep: wept|win: won|wind: wound|write: wrote written
`;

const words = (list: string): ReadonlySet<string> => new Set(list.split(' '));

export const SEPARABLE = words('up down off out away back over around round in on through together apart aside along forward');
export const OBJECT_PRONOUNS = words('it him her them me us you this that these those one everything something anything nothing everyone someone somebody everybody anyone anybody');
export const DETERMINERS = words('the a an my your his her its our their this that these those some any every each another all both');
export const NOT_IN_OBJECT = new Set([...SEPARABLE, ...words('to of at for with from into onto and or but because if when that which who is are was were be been i he she we they it not')]);
export const TIME_WORDS = words('morning afternoon evening night day days week weeks weekend month months year years time minute minutes hour hours moment monday tuesday wednesday thursday friday saturday sunday january february march april may june july august september october november december summer winter spring autumn christmas');
export const TIME_PARTICLES = words('in on at by');
export const BEFORE_PARTICLE = words('right straight');

const entries = (table: string): string[] => table.split(/[|\n]/).map((e) => e.trim()).filter(Boolean);

/** Sequences longest first; equal lengths keep their order (the sort is stable). */
const longestFirst = (list: string[][]): string[][] => list.sort((a, b) => b.length - a.length);

function readPhrasal(): Map<string, string[][]> {
  const map = new Map<string, string[][]>();
  for (const line of PHRASAL_VERBS.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const particles = line.slice(colon + 1).split('|').map((p) => p.trim().split(' ')).filter((p) => p[0]);
    map.set(line.slice(0, colon).trim(), longestFirst(particles));
  }
  return map;
}

function readExpressions(): Map<string, string[][]> {
  const map = new Map<string, string[][]>();
  for (const expression of entries(EXPRESSIONS)) {
    const seq = expression.split(' ');
    const list = map.get(seq[0]!) ?? [];
    list.push(seq);
    map.set(seq[0]!, list);
  }
  for (const list of map.values()) longestFirst(list);
  return map;
}

function readIrregular(): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const entry of entries(IRREGULAR)) {
    const [base, forms = ''] = entry.split(':');
    for (const form of forms.trim().split(' ').filter(Boolean)) map.set(form, [...(map.get(form) ?? []), base!.trim()]);
  }
  return map;
}

/** Verb → its particle sequences (each a list of words), longest first. */
export const phrasal: ReadonlyMap<string, readonly (readonly string[])[]> = readPhrasal();
/** First word → its expressions (each a list of words), longest first. */
export const expressions: ReadonlyMap<string, readonly (readonly string[])[]> = readExpressions();
/** Irregular form → its base verbs, in table order. */
export const baseOf: ReadonlyMap<string, readonly string[]> = readIrregular();
export const phrasalCount = phrasal.size;

// ---- tokens ----

const PLAIN_WORD = /^[a-z0-9']*$/;

/** A token's word: lower case, straight apostrophes, no leading or trailing punctuation. */
export function normalize(token: unknown): string {
  const lower = String(token ?? '').toLowerCase();
  // Most tokens are a bare word: one test spares the two replacements.
  if (PLAIN_WORD.test(lower)) return lower;
  return lower.replace(/[‘’]/g, "'").replace(/^[^a-z0-9']+|[^a-z0-9']+$/g, '');
}

const SENTENCE_END = /[.!?;:,…]["'”’)\]]*$/;
const isWordChar = (code: number) => (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57);

/** Whether a token ends a sentence (a comma counts here: transcripts carry little punctuation). */
export function endsSentence(token: unknown): boolean {
  const text = String(token ?? '');
  if (text && isWordChar(text.charCodeAt(text.length - 1))) return false;
  return SENTENCE_END.test(text.trim());
}

/** Whether a token's first ASCII letter, after any other leading characters, is a capital. */
export function capitalized(token: unknown): boolean {
  const text = String(token ?? '');
  const code = text.charCodeAt(0);
  if (code >= 65 && code <= 90) return true;
  if (code >= 97 && code <= 122) return false;
  return /^[^A-Za-z]*[A-Z]/.test(text);
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);
const doubled = (stem: string): boolean => {
  const last = stem[stem.length - 1];
  return stem.length >= 2 && last === stem[stem.length - 2] && !VOWELS.has(last!);
};

// A film says the same few thousand words again and again: each word's verbs are worked out once.
const verbsSeen = new Map<string, readonly string[]>();

/** The phrasal-table verbs a normalised word can be a form of, the word itself first. */
export function verbsOf(word: string): string[] {
  return [...verbsFor(word)];
}

function verbsFor(word: string): readonly string[] {
  let verbs = verbsSeen.get(word);
  if (!verbs) verbsSeen.set(word, (verbs = formsToVerbs(word)));
  return verbs;
}

function formsToVerbs(word: string): string[] {
  const candidates: string[] = [word, ...(baseOf.get(word) ?? [])];
  const stem = (s: string) => { if (s.length >= 2) candidates.push(s); };
  if (word.endsWith('ing') && word.length > 4) {
    const s = word.slice(0, -3);
    stem(s);
    stem(`${s}e`);
    if (doubled(s)) stem(s.slice(0, -1));
    if (s.endsWith('y')) stem(`${s.slice(0, -1)}ie`);
  }
  if (word.endsWith('ed') && word.length > 3) {
    const s = word.slice(0, -2);
    stem(s);
    stem(word.slice(0, -1));
    if (doubled(s)) stem(s.slice(0, -1));
    if (word.endsWith('ied')) stem(`${word.slice(0, -3)}y`);
  }
  if (word.endsWith('s') && word.length > 2) {
    stem(word.slice(0, -1));
    if (word.endsWith('es')) stem(word.slice(0, -2));
    if (word.endsWith('ies')) stem(`${word.slice(0, -3)}y`);
  }
  return [...new Set(candidates)].filter((c) => phrasal.has(c));
}

// ---- the scan ----

interface Line {
  tokens: readonly unknown[];
  words: readonly string[];
  /** Per token: whether it ends a sentence, whether it is capitalised. */
  ends: readonly boolean[];
  caps: readonly boolean[];
}

/** Whether the words from `at` spell `seq` with no sentence end before its last word. */
function inARow(line: Line, at: number, seq: readonly string[]): boolean {
  if (at < 0 || at + seq.length > line.words.length) return false;
  for (let k = 0; k < seq.length; k++) {
    if (line.words[at + k] !== seq[k]) return false;
    if (k < seq.length - 1 && line.ends[at + k]) return false;
  }
  return true;
}

/** "came in the morning", "went on Monday", "come by 10": a time, not a particle. */
function isTimeAfter(line: Line, particleAt: number): boolean {
  let next = line.words[particleAt + 1] ?? '';
  if (DETERMINERS.has(next)) next = line.words[particleAt + 2] ?? '';
  return TIME_WORDS.has(next) || /^[0-9]/.test(next);
}

/** The last index of the particles right after the verb at i (or after "right"/"straight"), or -1. */
function contiguous(line: Line, i: number, seq: readonly string[]): number {
  const { words, ends, caps } = line;
  for (let begin = i + 1; begin <= i + 2; begin++) {
    if (begin === i + 2 && !BEFORE_PARTICLE.has(words[i + 1] ?? '')) break;
    const last = begin + seq.length - 1;
    if (ends[begin - 1] || (begin === i + 2 && ends[i])) continue;
    if (!inARow(line, begin, seq)) continue;
    let capital = false;
    for (let k = i + 1; k <= last && !capital; k++) capital = caps[k]!;
    if (capital) continue;
    if (seq.length === 1 && TIME_PARTICLES.has(seq[0]!) && isTimeAfter(line, begin)) continue;
    return last;
  }
  return -1;
}

function objectFits(line: Line, from: number, to: number): boolean {
  const { words, caps } = line;
  if (from === to) return OBJECT_PRONOUNS.has(words[from]!) || (caps[from]! && words[from] !== 'i');
  if (!DETERMINERS.has(words[from]!)) return false;
  for (let k = from + 1; k <= to; k++) if (!words[k] || NOT_IN_OBJECT.has(words[k]!)) return false;
  return true;
}

/** The index of a one-word particle after an object of 1 to 3 words ("dropped the kids off"), or -1. */
function separated(line: Line, i: number, particle: string): number {
  const { words, ends, caps } = line;
  if (!SEPARABLE.has(particle) || ends[i]) return -1;
  for (let gap = 1; gap <= 3; gap++) {
    const p = i + gap + 1;
    if (p >= words.length || ends[p - 1]) return -1;
    if (words[p] !== particle || caps[p]) continue;
    if (!objectFits(line, i + 1, p - 1)) continue;
    // "put the book on the table": the particle opens a phrase of its own.
    if (DETERMINERS.has(words[p + 1] ?? '')) continue;
    return p;
  }
  return -1;
}

/** The longest unit that starts at token i; on equal length the one tried first stays. */
function longestAt(line: Line, i: number): LearningUnit | null {
  const words = line.words;
  const word = words[i]!;
  if (!word) return null;
  // The best so far as plain values: lemmas are joined only for a match that wins. (Indexed loops:
  // this runs for every token of every line, often before the engine has optimised it.)
  let bestTo = i;
  let bestSeq: readonly string[] | null = null;
  let bestVerb = '';
  const listed = expressions.get(word);
  if (listed) {
    for (let e = 0; e < listed.length; e++) {
      const seq = listed[e]!;
      const to = i + seq.length - 1;
      if (to > bestTo && inARow(line, i, seq)) {
        bestTo = to;
        bestSeq = seq;
      }
    }
  }
  const expression = bestSeq;
  // A particle begins within the next four words (after "right", or after an object of up to
  // three), so a sequence whose first word is none of them cannot match.
  const w1 = words[i + 1];
  const w2 = words[i + 2];
  const w3 = words[i + 3];
  const w4 = words[i + 4];
  const verbs = verbsFor(word);
  for (let v = 0; v < verbs.length; v++) {
    const verb = verbs[v]!;
    const sequences = phrasal.get(verb)!;
    for (let q = 0; q < sequences.length; q++) {
      const seq = sequences[q]!;
      const first = seq[0];
      if (first !== w1 && first !== w2 && first !== w3 && first !== w4) continue;
      const together = contiguous(line, i, seq);
      const apart = seq.length === 1 ? separated(line, i, first!) : -1;
      const to = together > apart ? together : apart;
      if (to > bestTo) {
        bestTo = to;
        bestSeq = seq;
        bestVerb = verb;
      }
    }
  }
  if (!bestSeq) return null;
  if (bestSeq === expression) return { from: i, to: bestTo, lemma: bestSeq.join(' '), kind: 'expression' };
  return { from: i, to: bestTo, lemma: `${bestVerb} ${bestSeq.join(' ')}`, kind: 'phrasal' };
}

function tagger(): Tagger | null {
  const found = (globalThis as { nlp?: unknown }).nlp;
  return typeof found === 'function' ? (found as Tagger) : null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The tagger's phrasal verbs on tokens no unit holds yet; pushed onto `units` as they are placed. */
function addTaggerMatches(line: Line, units: LearningUnit[], nlp: Tagger): void {
  const taken = new Array<boolean>(line.words.length).fill(false);
  const take = (u: LearningUnit) => { for (let k = u.from; k <= u.to; k++) taken[k] = true; };
  units.forEach(take);
  try {
    const matches = nlp(line.tokens.map((t) => String(t ?? '')).join(' ')).match('#PhrasalVerb+ #Particle+').out('array');
    for (const text of matches) {
      const seq = String(text).split(/\s+/).map(normalize).filter(Boolean);
      if (seq.length < 2) continue;
      let at = -1;
      for (let p = 0; p + seq.length <= line.words.length && at < 0; p++) {
        if (inARow(line, p, seq) && !taken.slice(p, p + seq.length).includes(true)) at = p;
      }
      if (at < 0) continue;
      const first = seq[0]!;
      const base = verbsOf(first)[0] ?? (nlp(first).verbs().toInfinitive().text().trim().toLowerCase() || first);
      const unit: LearningUnit = { from: at, to: at + seq.length - 1, lemma: [base, ...seq.slice(1)].join(' '), kind: 'phrasal' };
      units.push(unit);
      take(unit);
    }
  } catch (error) {
    console.warn('⚠️ NLP phrasal verbs unavailable:', messageOf(error));
  }
}

/** The phrasal verbs and expressions of one line's tokens, sorted and never overlapping. */
export function find(tokens: readonly unknown[]): LearningUnit[] {
  const n = tokens.length;
  const line: Line = { tokens, words: new Array<string>(n), ends: new Array<boolean>(n), caps: new Array<boolean>(n) };
  for (let i = 0; i < n; i++) {
    const text = String(tokens[i] ?? '');
    (line.words as string[])[i] = normalize(text);
    (line.ends as boolean[])[i] = endsSentence(text);
    (line.caps as boolean[])[i] = capitalized(text);
  }
  const units: LearningUnit[] = [];
  for (let i = 0; i < line.words.length;) {
    const unit = longestAt(line, i);
    if (unit) units.push(unit);
    i = unit ? unit.to + 1 : i + 1;
  }
  const nlp = tagger();
  if (nlp) addTaggerMatches(line, units, nlp);
  return units.sort((a, b) => a.from - b.from);
}

export interface LearningUnits {
  find(tokens: readonly unknown[]): LearningUnit[];
  verbsOf(word: string): string[];
  phrasalCount: number;
}

export const learningUnits: LearningUnits = { find, verbsOf, phrasalCount };

export function load(): void {
  Zorvane.learningUnits = learningUnits;
}
