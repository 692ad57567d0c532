/** What the station asks of an audio player. */
export interface AudioPlayer {
  /** Plays `url` once from the start at full volume; resolves 1 once playback has started. */
  play(url: string): Promise<number>;
}
export type AudioPlayerFactory = () => AudioPlayer;
