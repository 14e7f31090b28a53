import * as afterStart from './afterStart';

export type AfterStart = typeof afterStart;

/** The phone reads the whole app as one bundle at start: the module is there from the first render. */
export function afterStartNow(): AfterStart | null {
  return afterStart;
}

export function loadAfterStart(): Promise<AfterStart> {
  return Promise.resolve(afterStart);
}
