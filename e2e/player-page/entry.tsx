/// <reference path="../../ui/types/react-native.d.ts" />
// A page of the end-to-end tests: the real embedded player screen and nothing else, on the real
// host's bridge. The test starts it with `__startPlayer()` once the game folder is in place
// (`__startPlayer({ audioPath: 'scheduled' })` takes shared memory away first, so the player
// schedules its sound in buffers even where the shell grants shared memory); the
// page notes every buffer the player hands to the audio output and every close.
import { installPlayerStart } from '../player-screen';

export interface ScheduledBufferNote {
  when: number;
  contextTime: number;
  contextState: string;
  length: number;
  sampleRate: number;
  duration: number;
  left: number[];
  rightPeak: number;
}

interface PlayerPageGlobals {
  __scheduled?: ScheduledBufferNote[];
}
const page = window as unknown as PlayerPageGlobals;
page.__scheduled = [];

// Every buffer the player schedules, noted with a few samples of its left channel.
const start = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function noteStart(this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
  const buffer = this.buffer;
  if (buffer && page.__scheduled!.length < 2000) {
    const left = buffer.getChannelData(0);
    const right = buffer.numberOfChannels > 1 ? buffer.getChannelData(1) : left;
    let rightPeak = 0;
    for (const value of right) rightPeak = Math.max(rightPeak, Math.abs(value));
    page.__scheduled!.push({
      when: when ?? 0,
      contextTime: this.context.currentTime,
      contextState: this.context.state,
      length: buffer.length,
      sampleRate: buffer.sampleRate,
      duration: buffer.duration,
      left: [left[0], left[1], left[2], left[buffer.length - 1]].map((v) => Math.round(v * 32768)),
      rightPeak: Math.round(rightPeak * 32768),
    });
  }
  return start.call(this, when, ...rest);
};

installPlayerStart('player-page');
