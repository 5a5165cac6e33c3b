/** ADTS framing of raw AAC frames (MPEG-4 audio, no CRC). */

/** Sampling frequency indices of the MPEG-4 audio specific configuration. */
const kSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

export const kAdtsHeaderBytes = 7;
/** The 13-bit frame length field counts the header too. */
export const kAdtsMaxFrameBytes = 0x1fff;
/** Audio object type of AAC LC. */
export const kAacLc = 2;

export function adtsSampleRateIndex(sampleRate: number): number {
  const i = kSampleRates.indexOf(sampleRate);
  if (i < 0) throw new Error(`ADTS 不支持采样率 ${sampleRate}`);
  return i;
}

/** The 7-byte header of one frame whose raw AAC payload is `payloadBytes` long. */
export function adtsHeader(payloadBytes: number, sampleRate: number, channels: number, objectType = kAacLc): Uint8Array {
  const frameLength = payloadBytes + kAdtsHeaderBytes;
  if (!Number.isInteger(payloadBytes) || payloadBytes < 0 || frameLength > kAdtsMaxFrameBytes) {
    throw new Error(`ADTS 帧长度超出范围：${payloadBytes}`);
  }
  if (channels < 1 || channels > 7) throw new Error(`ADTS 不支持声道数 ${channels}`);
  const profile = objectType - 1;
  const sf = adtsSampleRateIndex(sampleRate);
  const h = new Uint8Array(kAdtsHeaderBytes);
  h[0] = 0xff;
  // sync (low 4 bits), MPEG-4, layer 0, no CRC
  h[1] = 0xf1;
  h[2] = ((profile & 0x3) << 6) | (sf << 2) | ((channels >> 2) & 0x1);
  h[3] = ((channels & 0x3) << 6) | ((frameLength >> 11) & 0x3);
  h[4] = (frameLength >> 3) & 0xff;
  // buffer fullness 0x7FF (variable rate), one raw data block
  h[5] = ((frameLength & 0x7) << 5) | 0x1f;
  h[6] = 0xfc;
  return h;
}

/** Joins raw AAC frames into one ADTS stream. */
export function adtsStream(frames: readonly Uint8Array[], sampleRate: number, channels: number): Uint8Array {
  const total = frames.reduce((n, f) => n + f.length + kAdtsHeaderBytes, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const f of frames) {
    out.set(adtsHeader(f.length, sampleRate, channels), at);
    out.set(f, at + kAdtsHeaderBytes);
    at += f.length + kAdtsHeaderBytes;
  }
  return out;
}
