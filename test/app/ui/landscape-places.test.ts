import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buttonPlaceAt, buttonPosition, DEFAULT_BUTTON, isUpright, panelBounds, panelPlaceAt, panelPosition, readButtonPlace,
  readPanelMode, readPanelPlaces,
} from '../../../app/ui/landscape-places.ts';

describe('sideways watching\'s places', () => {
  it('reads what page storage holds, and takes junk for the defaults', () => {
    const buttons: [string | null, { x: number; y: number }][] = [
      [null, DEFAULT_BUTTON],
      ['{"x":0,"y":0.5}', { x: 0, y: 0.5 }],
      ['{"x":0}', DEFAULT_BUTTON],
      ['{"x":"0","y":0.5}', DEFAULT_BUTTON],
      ['[0, 0.5]', DEFAULT_BUTTON],
      ['not json', DEFAULT_BUTTON],
      ['null', DEFAULT_BUTTON],
    ];
    for (const [raw, want] of buttons) assert.deepEqual(readButtonPlace(raw), want, String(raw));
    const panels: [string | null, object][] = [
      [null, {}],
      ['{"sideways":{"x":0.2,"y":1},"upright":{"x":1}}', { sideways: { x: 0.2, y: 1 } }],
      ['{"upright":{"x":0.5,"y":0},"other":{"x":1,"y":1}}', { upright: { x: 0.5, y: 0 } }],
      ['["sideways"]', {}],
      ['"over"', {}],
      ['{', {}],
    ];
    for (const [raw, want] of panels) assert.deepEqual(readPanelPlaces(raw), want, String(raw));
    assert.deepEqual([readPanelMode('over'), readPanelMode('beside'), readPanelMode('OVER'), readPanelMode(null)], ['over', 'beside', 'beside', 'beside']);
  });

  it('places the button on the free room of the screen, and snaps a dropped one to the nearer side', () => {
    assert.deepEqual(buttonPosition(DEFAULT_BUTTON, 844, 390), { left: 790, top: 82 });
    assert.deepEqual(buttonPosition({ x: 0, y: 1 }, 844, 390), { left: 10, top: 336 });
    const drops: [number, number, { x: number; y: number }][] = [
      [228, 173, { x: 0, y: 0.5 }],
      [400, 173, { x: 1, y: 0.5 }],
      [700, -40, { x: 1, y: 0 }],
      [700, 900, { x: 1, y: 1 }],
    ];
    for (const [left, top, want] of drops) assert.deepEqual(buttonPlaceAt(left, top, 44, 844, 390), want, `${left}, ${top}`);
  });

  it('keeps the over panel\'s place as shares of its bounds, which survive another screen', () => {
    const b = panelBounds(540, 844, 390);
    assert.deepEqual(b, { minLeft: -390, maxLeft: 694, maxTop: 338 });
    const place = panelPlaceAt(52, 169, b);
    assert.deepEqual(panelPosition(place, b), { left: 52, top: 169 });
    assert.deepEqual(panelPosition(place, panelBounds(540, 932, 430)), { left: 88, top: 189 });
    // A screen too short for the foot: the top stays at 0.
    assert.deepEqual(panelBounds(300, 400, 40).maxTop, 0);
    assert.deepEqual(panelPlaceAt(0, 0, panelBounds(300, 400, 40)), { x: 0.375, y: 0 });
  });

  it('counts the phone as upright only tilted back past 50° and within 35° left to right', () => {
    const readings: [number | null, number | null, boolean][] = [
      [80, 0, true], [51, 34.9, true], [50, 0, false], [80, 35, false], [80, -35, false], [80, null, true], [null, 0, false],
    ];
    for (const [beta, gamma, want] of readings) assert.equal(isUpright({ beta, gamma }), want, `${beta}, ${gamma}`);
  });
});
