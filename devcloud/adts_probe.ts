/** Reads an ADTS stream's frame headers (devcloud's check of uploaded voice recordings). */

export interface AdtsProbe {
  frames: number;
  /** Audio object type (2 = AAC LC). */
  objectType: number;
  sampleRate: number;
  channels: number;
}

const kRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Walks every frame; throws with a reason when the bytes are not one consistent ADTS stream. */
export function probeAdts(data: Uint8Array): AdtsProbe {
  let at = 0;
  let first: AdtsProbe | null = null;
  let frames = 0;
  while (at < data.length) {
    if (data.length - at < 7) throw new Error("ADTS 帧头不完整");
    if (data[at] !== 0xff || (data[at + 1]! & 0xf6) !== 0xf0) throw new Error(`第 ${frames + 1} 帧不是 ADTS 同步字`);
    const protectionAbsent = data[at + 1]! & 0x1;
    const objectType = ((data[at + 2]! >> 6) & 0x3) + 1;
    const rateIndex = (data[at + 2]! >> 2) & 0xf;
    const channels = ((data[at + 2]! & 0x1) << 2) | ((data[at + 3]! >> 6) & 0x3);
    const length = ((data[at + 3]! & 0x3) << 11) | (data[at + 4]! << 3) | ((data[at + 5]! >> 5) & 0x7);
    const headerLength = protectionAbsent ? 7 : 9;
    const sampleRate = kRates[rateIndex];
    if (sampleRate === undefined) throw new Error("ADTS 采样率索引无效");
    if (length < headerLength || at + length > data.length) throw new Error("ADTS 帧长度无效");
    const probe = { frames: 0, objectType, sampleRate, channels };
    if (first && (first.objectType !== objectType || first.sampleRate !== sampleRate || first.channels !== channels)) {
      throw new Error("ADTS 帧参数前后不一致");
    }
    first ??= probe;
    frames++;
    at += length;
  }
  if (!first) throw new Error("音频为空");
  return { ...first, frames };
}
