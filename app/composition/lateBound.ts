// A part that composition makes after something that already has to reach it: until it is made,
// reading it answers undefined.
export interface LateBound<T> {
  get(): T | undefined;
  set(value: T): void;
}

export function lateBound<T>(): LateBound<T> {
  let value: T | undefined;
  return Object.freeze({
    get: () => value,
    set: (made: T) => { value = made; },
  });
}
