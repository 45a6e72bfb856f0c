// One audio output of the player and where its sound goes: the record every output source makes.
/** Where an output's sound goes. */
export type OutputRoute =
  | { readonly kind: 'none' }
  | { readonly kind: 'sound-server'; readonly sink: string; readonly hardware: string | null }
  | { readonly kind: 'alsa'; readonly device: string };

export interface Output {
  readonly uid: string;
  readonly name: string;
  readonly route: OutputRoute;
}
