/**
 * The shared kit of the app's tests: reply envelopes, a logged-in user, readers of the toasts,
 * ways to let promises settle, navigators and stand-ins for the service. The request layer's
 * mock is `core/__mocks__/request.ts`, taken with `jest.mock('../core/request')`.
 */
export * from './flush';
export * from './nav';
export * from './replies';
export * from './servers';
export * from './toasts';
export * from './user';
