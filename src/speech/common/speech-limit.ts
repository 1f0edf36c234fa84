/** The speech runtime's request cap, 4 MiB of audio: the host refuses a larger file before reading it. */
export const MAX_AUDIO_BYTES = 4 * 1024 * 1024;
