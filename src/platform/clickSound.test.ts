/*
 * Checks the browser click sound against a fake audio context, the shape of the click's samples,
 * and the recording twin's play count. `setUp` gives each test its own event target and its own
 * list of contexts, so nothing carries over but the static `touching` flag, which `touch` raises
 * only while it dispatches. A test drives the sound through `touch` and `play`, then reads the
 * fakes to see how many contexts were made and how many sounds started.
 */
import { describe, expect, it } from 'vitest';
import { makeClick, WebClickSound } from './clickSound.ts';
import { RecordingClickSound } from './testing/recordingClickSound.ts';

/**
 * Stands in for the browser's AudioContext, which Node lacks and which headless Chromium never
 * holds back (it ignores the autoplay policy): made suspended unless made during a touch, as a
 * phone's browser does, and counting the sounds started.
 */
class FakeAudioContext {
  static touching = false;
  state: AudioContextState = FakeAudioContext.touching ? 'running' : 'suspended';
  readonly sampleRate = 48_000;
  readonly destination = {};
  started = 0;
  closed = false;
  async resume() {
    // An async method runs synchronously up to its first await, so a `resume` called inside the
    // touch handler sees `touching` still true and the state changes before `touch` returns.
    if (FakeAudioContext.touching) this.state = 'running';
  }
  async close() {
    this.closed = true;
    this.state = 'closed';
  }
  createBuffer(_channels: number, length: number, sampleRate: number) {
    // Made once per buffer, outside the closure, so samples written through one `getChannelData`
    // call are there at the next.
    const data = new Float32Array(length);
    return { length, sampleRate, getChannelData: () => data };
  }
  createBufferSource() {
    return { buffer: null, connect: () => {}, start: () => this.started++ };
  }
}

function setUp() {
  const page = new EventTarget();
  const contexts: FakeAudioContext[] = [];
  const sound = new WebClickSound({
    target: page,
    createContext: () => {
      const context = new FakeAudioContext();
      contexts.push(context);
      return context as unknown as AudioContext;
    },
  });
  const touch = (type = 'pointerdown') => {
    FakeAudioContext.touching = true;
    // `dispatchEvent` runs the listeners before it returns; work they put off until later would
    // find `touching` false again.
    page.dispatchEvent(new Event(type));
    FakeAudioContext.touching = false;
  };
  const started = () => contexts.reduce((sum, context) => sum + context.started, 0);
  return { sound, contexts, touch, started };
}

describe('the click sound in a browser', () => {
  it('stays silent, without failing, until the page has been touched', () => {
    const { sound, started } = setUp();
    expect(() => sound.play()).not.toThrow();
    expect(started()).toBe(0);
  });

  it.each(['pointerdown', 'keydown'])('plays every click after the first %s', (type) => {
    const { sound, touch, started, contexts } = setUp();
    touch(type);
    sound.play();
    sound.play();
    expect(started()).toBe(2);
    expect(contexts).toHaveLength(1);
  });

  // The play before the touch is neither counted nor made up for later: two plays, one start, and
  // still one context.
  it('wakes a context made before the first touch when the touch comes', () => {
    const { sound, touch, started, contexts } = setUp();
    sound.play();
    touch();
    sound.play();
    expect(contexts).toHaveLength(1);
    expect(started()).toBe(1);
  });

  it('plays nothing where no audio context can be made', () => {
    const sound = new WebClickSound({
      target: new EventTarget(),
      createContext: () => {
        throw new ReferenceError('AudioContext is not defined');
      },
    });
    expect(() => sound.play()).not.toThrow();
  });

  it('closes its context on dispose', () => {
    const { sound, touch, contexts } = setUp();
    touch();
    sound.dispose();
    // Had the touch made no context, `?.` would give undefined and the test would fail.
    expect(contexts[0]?.closed).toBe(true);
  });
});

describe('the click itself', () => {
  it('is a dozen milliseconds that start loud and fade to silence', () => {
    const context = new FakeAudioContext() as unknown as BaseAudioContext;
    const samples = makeClick(context).getChannelData(0);
    // 576 samples at the fake's 48,000 per second are 0.012 s.
    expect(samples.length).toBe(576);
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.2);
    expect(peak).toBeLessThanOrEqual(0.35);
    expect(Math.abs(samples[samples.length - 1]!)).toBeLessThan(0.01);
  });
});

describe('the click twin', () => {
  it('counts plays', () => {
    const sound = new RecordingClickSound();
    sound.play();
    sound.play();
    expect(sound.plays).toBe(2);
  });
});
