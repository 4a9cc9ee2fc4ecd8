/*
 * Checks the weather query from its address to its callback, with the request module mocked so
 * that no call leaves the test. Address cases set a build setting on the global object, parsing
 * cases hand replies straight to the reader, and the last test plays the server by calling the
 * callbacks the mock recorded. The setting and the recorded calls are cleared after each test, so
 * no case depends on an earlier one.
 */
import AppGlobals from '../core/AppGlobals';
import { getJson3 } from '../core/request';
import { weatherReply } from './fixtures';
import { afterFirstBlank, readWeather, sendWeatherReq, weatherAddress } from './weather';

jest.mock('../core/request');

const getJson3Mock = jest.mocked(getJson3);
const settings = globalThis as { __CARRIVO_SETTINGS__?: unknown };

afterEach(() => {
  delete settings.__CARRIVO_SETTINGS__;
  getJson3Mock.mockReset();
});

// A trailing slash is cut before the path is added, and a setting that already ends with the path
// is kept, so the path never appears twice.
it.each([
  ['', `${AppGlobals.server_web}/weather_mini`],
  ['http://wthrcdn.example.com', 'http://wthrcdn.example.com/weather_mini'],
  ['http://wthrcdn.example.com/', 'http://wthrcdn.example.com/weather_mini'],
  ['http://wthrcdn.example.com/weather_mini', 'http://wthrcdn.example.com/weather_mini'],
])('the weather address for the setting "%s" is %s', (setting, address) => {
  settings.__CARRIVO_SETTINGS__ = { weatherAddr: setting };
  expect(weatherAddress()).toBe(address);
});

// Only the first blank splits the text, so a later one stays: "低温 -3℃ 夜间" gives "-3℃ 夜间".
it.each([
  ['高温 12℃', '12℃'],
  ['低温 -3℃ 夜间', '-3℃ 夜间'],
  ['12℃', '12℃'],
  ['', ''],
])('the temperature of "%s" is "%s"', (text, temp) => {
  expect(afterFirstBlank(text)).toBe(temp);
});

it.each([
  ['an OK reply', weatherReply(), { temp: '-6℃~5℃', type: '晴' }],
  [
    'forecast as an object',
    weatherReply({ data: { forecast: { 0: { high: '高温 9℃', low: '低温 1℃', type: '阴' } } } }),
    { temp: '1℃~9℃', type: '阴' },
  ],
  ['another desc', weatherReply({ desc: 'invilad-citykey' }), null],
  ['no forecast', weatherReply({ data: { forecast: [] } }), null],
  ['no data', weatherReply({ data: null }), null],
  ['not a record', 'OK', null],
  ['nothing', null, null],
])('%s', (_name, reply, weather) => {
  expect(readWeather(reply)).toEqual(weather);
});

it('queries with citykey and calls back only with usable weather', () => {
  const onWeather = jest.fn();
  sendWeatherReq('101010100', onWeather);
  sendWeatherReq('101010100', onWeather);
  // Only the address and the query are compared; the third argument is a callback created inside
  // `sendWeatherReq`.
  expect(getJson3Mock.mock.calls[0].slice(0, 2)).toEqual([
    `${AppGlobals.server_web}/weather_mini`,
    { citykey: '101010100' },
  ]);
  getJson3Mock.mock.calls[0][2](weatherReply({ desc: 'fail' }));
  expect(onWeather).not.toHaveBeenCalled();
  getJson3Mock.mock.calls[1][2](weatherReply());
  expect(onWeather).toHaveBeenCalledWith({ temp: '-6℃~5℃', type: '晴' });
});
