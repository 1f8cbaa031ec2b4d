import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MIN_LENGTH, NO_LINE_MESSAGE, boundTime, clampEdges, createMoment, fmtTime, hintText, lineTarget, makeSegment,
  seekMark, snapToWord, visibleWindow, type MomentHost, type Segment, type TimeSpan,
} from '../../../../app/page/watch/segment-state.ts';

const near = (actual: number | null, expected: number, what = '') =>
  assert.ok(actual !== null && Math.abs(actual - expected) < 1e-9, `${what} ${actual} ≠ ${expected}`);

/** A player stand-in that records what the moment asked of it. */
function fakePlayer(opts: { duration?: number; time?: number; source?: boolean; lines?: TimeSpan[]; words?: TimeSpan[] } = {}) {
  const log: string[] = [];
  const state = {
    time: opts.time ?? 0,
    duration: opts.duration ?? 60,
    paused: true,
    source: opts.source ?? true,
    lines: opts.lines ?? [],
    words: opts.words ?? [],
    statuses: [] as string[],
  };
  const host: MomentHost = {
    hasSource: () => state.source,
    currentTime: () => state.time,
    duration: () => state.duration,
    paused: () => state.paused,
    seek: (t) => { state.time = t; log.push(`seek ${+t.toFixed(3)}`); },
    play: () => { state.paused = false; log.push('play'); },
    pause: () => { state.paused = true; log.push('pause'); },
    lines: () => state.lines,
    words: () => state.words,
    status: (m) => { state.statuses.push(m); },
  };
  return { host, state, log };
}

function machine(opts: Parameters<typeof fakePlayer>[0] = {}) {
  const p = fakePlayer(opts);
  const seg = makeSegment();
  let events = 0;
  const m = createMoment(seg, p.host, () => { events++; });
  return { ...p, seg, m, events: () => events };
}

describe('moment edges', () => {
  it('setRange widens a too-short moment to the minimum and starts looping from IN', () => {
    const t = machine();
    t.m.setRange(10, 10.05);
    near(t.seg.inTime, 10);
    near(t.seg.outTime, 10.1);
    assert.equal(t.seg.active, true);
    assert.deepEqual(t.log, ['seek 10', 'play']);
    assert.equal(t.events(), 1);
  });

  it('setRange restarts from IN even while already looping', () => {
    const t = machine();
    t.m.setRange(10, 12);
    t.state.time = 11;
    t.m.setRange(20, 22);
    assert.deepEqual(t.log.slice(-2), ['seek 20', 'play']);
  });

  it('I at 10 then O at 12.4 completes the moment and loops from 10', () => {
    const t = machine({ time: 10 });
    t.m.markIn();
    assert.equal(t.seg.active, false);
    assert.equal(hintText(t.seg, false), 'IN set - press O at the end');
    t.state.time = 12.4;
    t.m.markOut();
    assert.equal(t.seg.active, true);
    assert.deepEqual(t.log, ['seek 10', 'play']);
    assert.equal(hintText(t.seg, false), '2.4 sec selected');
    assert.equal(t.events(), 2);
  });

  it('an edge button that crosses the other edge drops it', () => {
    const cases: { first: 'markIn' | 'markOut'; at1: number; at2: number; in: number | null; out: number | null; hint: string }[] = [
      { first: 'markIn', at1: 10, at2: 5, in: null, out: 5, hint: 'OUT set - press I at the start' },
      { first: 'markIn', at1: 10, at2: 10, in: null, out: 10, hint: 'OUT set - press I at the start' },
      { first: 'markOut', at1: 5, at2: 8, in: 8, out: null, hint: 'IN set - press O at the end' },
    ];
    for (const c of cases) {
      const t = machine({ time: c.at1 });
      t.m[c.first]();
      t.state.time = c.at2;
      t.m[c.first === 'markIn' ? 'markOut' : 'markIn']();
      assert.equal(t.seg.inTime, c.in, JSON.stringify(c));
      assert.equal(t.seg.outTime, c.out, JSON.stringify(c));
      assert.equal(t.seg.active, false);
      assert.equal(hintText(t.seg, false), c.hint);
    }
  });

  it('edge buttons do nothing without a source', () => {
    const t = machine({ source: false, time: 3 });
    t.m.markIn();
    t.m.markOut();
    t.m.loopButton();
    t.m.playButton();
    t.m.jumpLine(1);
    assert.deepEqual(t.seg, { active: false, inTime: null, outTime: null });
    assert.equal(t.events(), 0);
    assert.deepEqual(t.log, []);
  });

  it('clampEdges keeps edges inside the video and the minimum length, shorter only at the very end', () => {
    const cases: { in: number | null; out: number | null; duration: number; want: [number | null, number | null] }[] = [
      { in: -2, out: 3, duration: 60, want: [0, 3] },
      { in: 59.95, out: 59.96, duration: 60, want: [59.95, 60] },
      { in: 70, out: 80, duration: 60, want: [60, 60] },
      { in: 5, out: 4, duration: 60, want: [5, 5.1] },
      { in: null, out: 90, duration: 60, want: [null, 60] },
      // No finite duration: no upper bound, and never NaN.
      { in: 5000, out: 5000.02, duration: NaN, want: [5000, 5000.1] },
      { in: 5000, out: 7000, duration: Infinity, want: [5000, 7000] },
      { in: NaN, out: 3, duration: NaN, want: [null, 3] },
    ];
    for (const c of cases) {
      const seg: Segment = { active: false, inTime: c.in, outTime: c.out };
      clampEdges(seg, c.duration);
      const [i, o] = c.want;
      if (i === null) assert.equal(seg.inTime, null); else near(seg.inTime, i, JSON.stringify(c));
      if (o === null) assert.equal(seg.outTime, null); else near(seg.outTime, o, JSON.stringify(c));
    }
  });

  it('X with no edge does nothing and sends nothing; with an edge it clears and stops looping', () => {
    const t = machine();
    t.m.clear();
    assert.equal(t.events(), 0);
    t.m.setRange(1, 2);
    t.m.clear();
    assert.deepEqual(t.seg, { active: false, inTime: null, outTime: null });
    assert.equal(t.events(), 2);
  });

  it('a new video clears the moment and announces it', () => {
    const t = machine();
    t.m.setRange(1, 2);
    t.m.newVideo();
    assert.deepEqual(t.seg, { active: false, inTime: null, outTime: null });
    assert.equal(t.events(), 2);
  });
});

describe('loop rule', () => {
  it('pulls playback back to IN past OUT or more than a second before IN', () => {
    const cases: { t: number; seeks: boolean }[] = [
      { t: 9.5, seeks: false }, // IN - 0.5: plays on into the moment
      { t: 9, seeks: false },
      { t: 8.5, seeks: true }, // IN - 1.5
      { t: 11, seeks: false },
      { t: 12, seeks: true }, // at OUT
      { t: 30, seeks: true },
    ];
    for (const c of cases) {
      const t = machine();
      t.m.setRange(10, 12);
      t.log.length = 0;
      t.state.time = c.t;
      t.m.timeUpdate();
      assert.deepEqual(t.log, c.seeks ? ['seek 10'] : [], `at ${c.t}`);
    }
  });

  it('does nothing while looping is off or an edge is missing', () => {
    const t = machine();
    t.m.setRange(10, 12);
    t.m.loopButton(); // off
    t.log.length = 0;
    t.state.time = 30;
    t.m.timeUpdate();
    t.seg.active = true;
    t.seg.outTime = null;
    t.m.timeUpdate();
    assert.deepEqual(t.log, []);
  });

  it('starts a looping moment again when the video ends, and only then', () => {
    const cases: { name: string; prepare: (t: ReturnType<typeof machine>) => void; want: string[] }[] = [
      { name: 'looping a moment that ends with the video', prepare: (t) => t.m.setRange(58.5, 60), want: ['seek 58.5', 'play'] },
      { name: 'looping turned off', prepare: (t) => { t.m.setRange(58.5, 60); t.m.loopButton(); }, want: [] },
      { name: 'only IN left, looping still on', prepare: (t) => { t.m.setRange(58.5, 60); t.seg.outTime = null; }, want: [] },
      { name: 'no moment', prepare: () => {}, want: [] },
    ];
    for (const c of cases) {
      const t = machine({ duration: 60 });
      c.prepare(t);
      t.log.length = 0;
      t.state.time = 60;
      t.state.paused = true;
      t.m.ended();
      assert.deepEqual(t.log, c.want, c.name);
    }
  });

  it('a nudge while looping is off turns looping on again from IN', () => {
    const t = machine();
    t.m.setRange(10, 12);
    t.m.loopButton();
    assert.equal(t.seg.active, false);
    t.state.time = 11;
    t.log.length = 0;
    t.m.nudgeEdge('out', 0.1);
    near(t.seg.outTime, 12.1);
    assert.equal(t.seg.active, true);
    assert.deepEqual(t.log, ['seek 10', 'play']);
  });
});

describe('Loop and play buttons', () => {
  const lines = [{ start: 2, end: 4 }, { start: 6, end: 9 }];

  it('Loop without a moment takes the line being spoken', () => {
    const cases: { time: number; want: [number, number] }[] = [
      { time: 3, want: [2, 4] }, // inside a line
      { time: 5, want: [2, 4] }, // in a gap: the last line begun
      { time: 1, want: [2, 4] }, // before every line: the first
      { time: 20, want: [6, 9] },
    ];
    for (const c of cases) {
      const t = machine({ lines, time: c.time });
      t.m.loopButton();
      assert.deepEqual([t.seg.inTime, t.seg.outTime], c.want, `at ${c.time}`);
      assert.equal(t.seg.active, true);
    }
  });

  it('Loop without a moment and without lines says so and changes nothing', () => {
    const t = machine({ time: 3 });
    t.m.loopButton();
    assert.deepEqual(t.state.statuses, [NO_LINE_MESSAGE]);
    assert.equal(t.events(), 0);
    assert.equal(t.seg.inTime, null);
  });

  it('Loop with a moment flips looping, seeking to IN only when turned on', () => {
    const t = machine();
    t.m.setRange(10, 12);
    t.state.time = 11;
    t.log.length = 0;
    t.m.loopButton();
    assert.equal(t.seg.active, false);
    assert.deepEqual(t.log, []);
    t.m.loopButton();
    assert.equal(t.seg.active, true);
    assert.deepEqual(t.log, ['seek 10', 'play']);
  });

  it('play restarts from IN outside the moment or in its last 0.05 s', () => {
    const cases: { time: number; seeks: boolean }[] = [
      { time: 9, seeks: true },
      { time: 11, seeks: false },
      { time: 11.96, seeks: true },
    ];
    for (const c of cases) {
      const t = machine();
      t.m.setRange(10, 12);
      t.state.paused = true;
      t.state.time = c.time;
      t.log.length = 0;
      t.m.playButton();
      assert.deepEqual(t.log, c.seeks ? ['seek 10', 'play'] : ['play'], `at ${c.time}`);
    }
    const t = machine();
    t.state.paused = false;
    t.m.playButton();
    assert.deepEqual(t.log, ['pause']);
  });
});

describe('nudges and snapEdgeTo', () => {
  it('nudges keep the minimum gap and move only a set edge', () => {
    const t = machine();
    t.m.setRange(10, 10.5);
    t.m.nudgeEdge('in', 1);
    near(t.seg.inTime, 10.4);
    t.m.nudgeEdge('out', -1);
    near(t.seg.outTime, 10.5);
    t.m.exitIsolation();
    const before = t.events();
    t.m.nudgeEdge('in', 1);
    assert.equal(t.seg.inTime, null);
    assert.equal(t.events(), before, 'nothing moved, nothing announced');
  });

  it('snapEdgeTo moves the nearer edge, IN on a tie', () => {
    const cases: { in: number | null; out: number | null; t: number; want: [number | null, number | null] }[] = [
      { in: null, out: null, t: 5, want: [5, null] },
      { in: null, out: 10, t: 12, want: [9.9, 10] },
      { in: 10, out: null, t: 8, want: [10, 10.1] },
      { in: 10, out: 12, t: 11, want: [11, 12] },
      { in: 10, out: 12, t: 11.5, want: [10, 11.5] },
    ];
    for (const c of cases) {
      const t = machine();
      t.seg.inTime = c.in;
      t.seg.outTime = c.out;
      t.m.snapEdgeTo(c.t);
      const [i, o] = c.want;
      if (i === null) assert.equal(t.seg.inTime, null); else near(t.seg.inTime, i, JSON.stringify(c));
      if (o === null) assert.equal(t.seg.outTime, null); else near(t.seg.outTime, o, JSON.stringify(c));
    }
  });
});

describe('snapping', () => {
  const words = [{ start: 10, end: 10.4 }, { start: 10.5, end: 11 }, { start: 20, end: 20.5 }];

  it('lands on a boundary strictly within 0.35 s, the earlier on a tie', () => {
    const cases: { t: number; edge: 'in' | 'out'; want: number }[] = [
      { t: 10.3, edge: 'in', want: 10.5 }, // 0.3 from 10, 0.2 from 10.5: the nearer wins
      { t: 9.7, edge: 'in', want: 10 }, // 0.30 s away
      { t: 9.65, edge: 'in', want: 9.65 }, // 0.35 s away: stays
      { t: 19.6, edge: 'in', want: 19.6 }, // 0.40 s
      { t: 10.25, edge: 'in', want: 10 }, // tie between 10 and 10.5
      { t: 20.85, edge: 'out', want: 20.85 }, // 0.35 past the end
      { t: 20.8, edge: 'out', want: 20.5 },
    ];
    for (const c of cases) assert.equal(snapToWord(c.t, c.edge, words), c.want, JSON.stringify(c));
  });

  it('a dragged handle snaps; the slice stops at the video end', () => {
    const t = machine({ duration: 60, words: [{ start: 20, end: 20.4 }] });
    t.m.setRange(21, 23);
    t.state.paused = false;
    // Window 19.5..24.5 over a 500 px area at x=100: 1 px = 0.01 s.
    const area = { left: 100, width: 500 };
    const drag = t.m.beginDrag('in', 250, area)!;
    assert.deepEqual(drag.window, { start: 19.5, end: 24.5, span: 5 });
    const events = t.events();
    drag.move(100 + (20.3 - 19.5) * 100); // 0.3 s after the boundary
    near(t.seg.inTime, 20);
    drag.move(100 + (20.35 - 19.5) * 100);
    near(t.seg.inTime, 20.35);
    assert.equal(t.events(), events, 'no event during the drag');
    drag.end();
    assert.equal(t.events(), events + 1);
    assert.deepEqual(t.log.slice(-2), ['seek 20.35', 'play']);

    const s = machine({ duration: 60 });
    s.m.setRange(50, 52);
    const slide = s.m.beginDrag('slice', 100, area)!;
    slide.move(100 + 5000); // far past the end
    near(s.seg.inTime, 58);
    near(s.seg.outTime, 60);
    slide.move(-40000);
    near(s.seg.inTime, 0);
    near(s.seg.outTime, 2);
  });

  it('handles keep the minimum gap and OUT is heard a second before its edge', () => {
    const t = machine({ duration: 60 });
    t.m.setRange(10, 13);
    t.m.loopButton(); // looping off
    t.state.paused = true;
    const area = { left: 0, width: 1000 };
    const drag = t.m.beginDrag('out', 0, area)!;
    drag.move(0); // the window's start, far before IN
    near(t.seg.outTime, 10 + MIN_LENGTH);
    assert.equal(t.log.at(-1), 'seek 10');
    drag.move(((14 - drag.window.start) / drag.window.span) * 1000);
    near(t.seg.outTime, 14);
    assert.equal(t.log.at(-1), 'seek 13');
    t.log.length = 0;
    drag.end();
    assert.deepEqual(t.log, [], 'paused before the drag and not looping: stays paused');
  });

  it('no drag without a complete moment', () => {
    const t = machine();
    assert.equal(t.m.beginDrag('slice', 0, { left: 0, width: 100 }), null);
  });
});

describe('before the duration is known', () => {
  it('every change leaves finite edges with no upper bound', () => {
    // Each case runs on a moment 5000..5002 and names the edges it must leave.
    const area = { left: 0, width: 500 };
    const cases: { name: string; run: (t: ReturnType<typeof machine>) => void; want: [number, number] }[] = [
      { name: 'setRange', run: () => {}, want: [5000, 5002] },
      { name: 'I inside the moment', run: (t) => { t.state.time = 5001.95; t.m.markIn(); }, want: [5001.95, 5002.05] },
      { name: 'O far into the film', run: (t) => { t.state.time = 7000; t.m.markOut(); }, want: [5000, 7000] },
      { name: 'OUT nudged', run: (t) => t.m.nudgeEdge('out', 1), want: [5000, 5003] },
      { name: 'nearer edge moved', run: (t) => t.m.snapEdgeTo(5010), want: [5000, 5010] },
      { name: 'line step', run: (t) => t.m.jumpLine(1), want: [5004, 5006] },
      {
        name: 'slice slid a whole bar to the right',
        run: (t) => { const d = t.m.beginDrag('slice', 0, area)!; d.move(500); d.end(); },
        want: [5005, 5007],
      },
      {
        name: 'OUT handle dragged to the bar end',
        run: (t) => { const d = t.m.beginDrag('out', 0, area)!; d.move(500); d.end(); },
        want: [5000, 5003.5],
      },
    ];
    for (const duration of [NaN, Infinity]) {
      for (const c of cases) {
        const t = machine({ duration, lines: [{ start: 5000, end: 5002 }, { start: 5004, end: 5006 }] });
        t.m.setRange(5000, 5002);
        c.run(t);
        const what = `${c.name}, duration ${duration}`;
        assert.ok(Number.isFinite(t.seg.inTime) && Number.isFinite(t.seg.outTime), `${what}: ${t.seg.inTime}..${t.seg.outTime}`);
        near(t.seg.inTime, c.want[0], what);
        near(t.seg.outTime, c.want[1], what);
        assert.ok(t.log.every((l) => !l.includes('NaN')), `${what}: seeks ${t.log.join(', ')}`);
      }
    }
  });
});

describe('bar window and seek mark', () => {
  it('frames the moment with its margin, bounded by the video', () => {
    assert.deepEqual(visibleWindow(10, 12, 60), { start: 8.5, end: 13.5, span: 5 });
    assert.deepEqual(visibleWindow(0.5, 20.5, 21), { start: 0, end: 21, span: 21 });
    assert.deepEqual(visibleWindow(100, 102, NaN), { start: 98.5, end: 103.5, span: 5 });
    assert.deepEqual(visibleWindow(60, 60, 60), { start: 58.5, end: 60, span: 1.5 });
  });

  it('marks at least 0.4 % of the track, and nothing without a finite duration', () => {
    assert.deepEqual(seekMark(30, 30.2, 60), { left: 0.5, width: 0.004 });
    assert.deepEqual(seekMark(15, 30, 60), { left: 0.25, width: 0.25 });
    assert.equal(seekMark(1, 2, NaN), null);
    assert.equal(seekMark(1, 2, 0), null);
  });
});

describe('line steps', () => {
  const lines = [{ start: 2, end: 4 }, { start: 4, end: 6 }, { start: 10, end: 12 }];
  it('targets the neighbours of the line holding the reference, or those around a gap', () => {
    const cases: { ref: number; back: number; fwd: number }[] = [
      { ref: 2.05, back: -1, fwd: 1 }, // first line: no step back
      { ref: 4.05, back: 0, fwd: 2 },
      { ref: 8, back: 1, fwd: 2 }, // in a gap: the line that ended last, and the one after it
      { ref: 1, back: -1, fwd: 0 }, // before any line
      { ref: 13, back: 2, fwd: -1 }, // after the last line
    ];
    for (const c of cases) {
      assert.equal(lineTarget(lines, c.ref, -1), c.back, `back from ${c.ref}`);
      assert.equal(lineTarget(lines, c.ref, 1), c.fwd, `forward from ${c.ref}`);
    }
    assert.equal(lineTarget([], 3, 1), -1);
  });

  it('a step moves both edges to the line, seeks, and leaves looping as it was', () => {
    const t = machine({ lines });
    t.m.setRange(2, 4);
    t.m.loopButton(); // off
    t.log.length = 0;
    assert.equal(t.m.stepTarget(-1), -1);
    t.m.jumpLine(1);
    assert.deepEqual([t.seg.inTime, t.seg.outTime, t.seg.active], [4, 6, false]);
    assert.deepEqual(t.log, ['seek 4']);
  });
});

describe('time forms', () => {
  it('writes the full and the edge form', () => {
    const cases: { t: number | null; full: string; narrow: string }[] = [
      { t: 59.96, full: '01:00.0', narrow: '00:59' },
      { t: 59.97, full: '01:00.0', narrow: '00:59' },
      { t: 65.34, full: '01:05.3', narrow: '01:05' },
      { t: 0, full: '00:00.0', narrow: '00:00' },
      { t: 6000.04, full: '100:00.0', narrow: '100:00' },
      { t: null, full: '--:--', narrow: '--:--' },
      { t: NaN, full: '--:--', narrow: '--:--' },
      { t: Infinity, full: '--:--', narrow: '--:--' },
    ];
    for (const c of cases) {
      assert.equal(fmtTime(c.t), c.full, String(c.t));
      assert.equal(boundTime(c.t, false), c.full);
      assert.equal(boundTime(c.t, true), c.narrow, String(c.t));
    }
  });

  it('writes the phone hints', () => {
    const seg = makeSegment();
    assert.equal(hintText(seg, true), 'Tap Loop to hear the line again');
    assert.equal(hintText(seg, false), 'Press I at the start of the line you missed');
    seg.inTime = 1;
    assert.equal(hintText(seg, true), 'IN set - tap OUT at the end');
    seg.inTime = null;
    seg.outTime = 1;
    assert.equal(hintText(seg, true), 'OUT set - tap IN at the start');
  });
});
