// Audio objects on the browser's audio element.
import { markRaw } from 'vue';
import type { AudioFactory, AudioObject } from './audio';

export const htmlAudioFactory: AudioFactory = markRaw({
  create(src?: string): AudioObject {
    const audio = new Audio();
    audio.preload = 'auto';
    if (src) audio.src = src;
    // A media element must never be proxied: its methods check their receiver.
    return markRaw(audio);
  },
});
