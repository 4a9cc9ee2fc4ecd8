import AppGlobals from '../core/AppGlobals';
import { readBuildSettings } from '../core/platform/buildSettings';
import { getJson3 } from '../core/request';
import { toRows } from '../core/rows';
import { asText } from '../resources/records';

/** Today's weather as the departure board's title bar shows it. */
export interface Weather {
  /** "low~high", each the part of the forecast's text after its first blank. */
  temp: string;
  type: string;
}

export const WEATHER_PATH = '/weather_mini';

/**
 * The weather query's address: the build setting `weatherAddr` (the weather service's
 * address, with or without the path), else the app's own service, then the path.
 */
export function weatherAddress(): string {
  const base = (readBuildSettings().weatherAddr.trim() || AppGlobals.server_web).replace(
    /\/+$/,
    '',
  );
  return base.endsWith(WEATHER_PATH) ? base : base + WEATHER_PATH;
}

/** The temperature in a forecast text such as "高温 12℃": what follows the first blank. */
export function afterFirstBlank(text: string): string {
  const blank = text.indexOf(' ');
  // A text without a blank is taken whole.
  return blank < 0 ? text.trim() : text.slice(blank + 1).trim();
}

/** The weather of a reply; null unless `desc` is "OK" and a first forecast is there. */
export function readWeather(reply: unknown): Weather | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { desc, data } = reply as Record<string, unknown>;
  if (desc !== 'OK' || typeof data !== 'object' || data === null) return null;
  const [today] = toRows((data as Record<string, unknown>).forecast);
  if (!today) return null;
  const low = afterFirstBlank(asText(today.low));
  const high = afterFirstBlank(asText(today.high));
  return { temp: `${low}~${high}`, type: asText(today.type) };
}

/**
 * Asks the weather service for the place `posid` (the service's code). `onWeather` is called
 * only with a usable reply; every failure is dropped silently.
 */
export function sendWeatherReq(posid: string, onWeather: (weather: Weather) => void): void {
  getJson3(weatherAddress(), { citykey: posid }, (reply) => {
    const weather = readWeather(reply);
    if (weather) onWeather(weather);
  });
}
