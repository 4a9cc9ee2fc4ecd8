/** Navigators for screens under test. */

type Params = Record<string, unknown>;

/** A navigator whose two moves are jest mocks. */
export function mockNav(): { navigate: jest.Mock; goBack: jest.Mock } {
  return { navigate: jest.fn(), goBack: jest.fn() };
}

/** A navigator that records every move in order; a back is `['<back>', undefined]`. */
export function recordingNav() {
  const moves: [string, Params | undefined][] = [];
  return {
    moves,
    navigate: (route: string, params?: Params) => void moves.push([route, params]),
    goBack: () => void moves.push(['<back>', undefined]),
  };
}
