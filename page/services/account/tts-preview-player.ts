// One preview clip on the default output: no queue, no routing, no volume. The player and its
// object URL live until the clip ends or fails.

export type PlayAudio = (mediaType: string, base64Audio: string) => Promise<void>;

export const playBase64Audio: PlayAudio = async (mediaType, base64Audio) => {
  const bytes = Uint8Array.from(atob(base64Audio), (character) => character.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: mediaType }));
  const player = new Audio(url);
  const release = () => {
    player.removeEventListener('ended', release);
    player.removeEventListener('error', release);
    URL.revokeObjectURL(url);
  };
  player.addEventListener('ended', release);
  player.addEventListener('error', release);
  try {
    await player.play();
  } catch (error) {
    release();
    throw error;
  }
};
