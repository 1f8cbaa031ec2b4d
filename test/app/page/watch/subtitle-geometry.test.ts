import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  boxStyle, formFactorOf, layoutLabel, PROFILES, SubtitleLayout, type PictureGeometry,
} from '../../../../app/page/watch/subtitle-geometry.ts';

const desktop = (over: Partial<PictureGeometry>): PictureGeometry => ({
  boxW: 1280, boxH: 720, videoW: 1280, videoH: 720, formFactor: 'desktop', controlsH: 30, controlsVisible: false, ...over,
});

type Want = { mode: 'bar' | 'picture'; fontSize: string; maxWidth: string; top: string; bottom: string };

describe('subtitle placement', () => {
  it('places the box as in the worked examples, and for letterboxed, pillarboxed, tiny and huge players', () => {
    const cases: [string, PictureGeometry, Want][] = [
      ['a 16:9 video filling a 16:9 box, playback not started: on the picture, a safe margin up',
        desktop({}), { mode: 'picture', fontSize: '32.4px', maxWidth: '1152px', top: 'auto', bottom: '36px' }],
      ['the same once started and paused: above the controls',
        desktop({ controlsVisible: true }), { mode: 'picture', fontSize: '32.4px', maxWidth: '1152px', top: 'auto', bottom: '38px' }],
      ['a film letterboxed top and bottom whose bar is too small for a block beside the controls',
        desktop({ videoH: 536 }), { mode: 'picture', fontSize: '24.1px', maxWidth: '1152px', top: 'auto', bottom: '119px' }],
      ['a 4:3 video pillarboxed left and right: the width follows the picture, not the box',
        desktop({ videoW: 640, videoH: 480 }), { mode: 'picture', fontSize: '32.4px', maxWidth: '864px', top: 'auto', bottom: '36px' }],
      ['a phone held upright, the player filling the window: in the bar under the picture, at the floor',
        { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'phone' }, { mode: 'bar', fontSize: '15.0px', maxWidth: '351px', top: '540px', bottom: 'auto' }],
      ['a phone held sideways, controls hidden: 19.5 px rounds up',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone' }, { mode: 'picture', fontSize: '17.6px', maxWidth: '624px', top: 'auto', bottom: '20px' }],
      ['a phone held sideways, controls showing',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone', controlsVisible: true }, { mode: 'picture', fontSize: '17.6px', maxWidth: '624px', top: 'auto', bottom: '38px' }],
      ['a tiny player: the floor wins over both the picture and the width cap',
        desktop({ boxW: 200, boxH: 112.5 }), { mode: 'picture', fontSize: '16.0px', maxWidth: '180px', top: 'auto', bottom: '6px' }],
      ['a huge screen with an upright video: the width cap wins over the picture height',
        desktop({ boxW: 7680, boxH: 4320, videoW: 1080, videoH: 1920 }), { mode: 'picture', fontSize: '94.7px', maxWidth: '2187px', top: 'auto', bottom: '216px' }],
      ['a phone with a notch and a home indicator: the insets narrow the width and lift the block',
        { ...desktop({ boxW: 844, boxH: 390 }), formFactor: 'phone', insets: { bottom: 21, side: 47 } },
        { mode: 'picture', fontSize: '17.6px', maxWidth: '530px', top: 'auto', bottom: '41px' }],
      ['an unknown form factor counts as a desktop',
        { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'watch' }, { mode: 'bar', fontSize: '16.0px', maxWidth: '351px', top: '540px', bottom: 'auto' }],
    ];
    for (const [name, geometry, want] of cases) {
      const layout = SubtitleLayout.compute(geometry);
      assert.deepEqual({ mode: layout.mode, ...boxStyle(layout) }, want, name);
    }
  });

  it('reports the picture rectangle inside the box', () => {
    const cases: [string, PictureGeometry, { w: number; h: number; bar: number }][] = [
      ['letterboxed', desktop({ videoH: 536 }), { w: 1280, h: 536, bar: 92 }],
      ['pillarboxed: no bar above or below', desktop({ videoW: 640, videoH: 480 }), { w: 960, h: 720, bar: 0 }],
      ['upright phone', { ...desktop({ boxW: 390, boxH: 844 }), formFactor: 'phone' }, { w: 390, h: 219.375, bar: 312.3125 }],
    ];
    for (const [name, geometry, want] of cases) assert.deepEqual(SubtitleLayout.compute(geometry).picture, want, name);
  });

  it('never writes a font under the device floor, whatever the box', () => {
    for (const formFactor of ['phone', 'tablet', 'desktop'] as const) {
      for (const [boxW, boxH] of [[1, 1], [120, 80], [320, 180], [390, 844]] as const) {
        const layout = SubtitleLayout.compute({ ...desktop({ boxW, boxH }), formFactor });
        assert.ok(layout.fontSize >= PROFILES[formFactor].minFont, `${formFactor} ${boxW}×${boxH}`);
        assert.ok(layout.maxWidth >= 0, `${formFactor} ${boxW}×${boxH}: width`);
      }
    }
  });

  it('tells the form factor from the pointer and the shorter side, and labels the decision', () => {
    const cases: [boolean, number, number, string][] = [
      [false, 390, 844, 'desktop'],
      [true, 390, 844, 'phone'],
      [true, 844, 599, 'phone'],
      [true, 1024, 600, 'tablet'],
    ];
    for (const [coarse, w, h, want] of cases) assert.equal(formFactorOf(coarse, w, h), want, `${coarse} ${w}×${h}`);
    assert.equal(layoutLabel('phone', 390, 844, 'bar'), 'phone · portrait · bar');
    assert.equal(layoutLabel('desktop', 720, 720, 'picture'), 'desktop · landscape · picture');
  });
});
