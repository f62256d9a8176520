/** Spoken replies of a voice chat: mono, signed 16-bit little-endian PCM at this rate. */
export const VOICE_SPEECH_SAMPLE_RATE = 24000;
