/** The name the microphone tap's audio worklet registers its processor under. */
export const kTapProcessor = "tavrin-pcm-tap";
