import { type FastifyInstance } from 'fastify';
import crypto from 'node:crypto';

import { type Db } from '../db';
import { addDays, COUNTRY, isRegionCode, localDate } from '../resources';
import { findRegion } from './position';
import { textOf } from '../http/fields';

/**
 * A stand-in for the public weather service that the departure board asks: GET
 * /weather_mini?citykey=CODE answers in that service's shape. The weather is made up but
 * plausible and stable: it follows from the city's province (its typical January and July
 * temperatures and how wet it is), the season and a hash of the city key and the date, so
 * the same city on the same day always gets the same forecast, without any network.
 *
 * City keys are the region codes that `getdepartureadvimgurl` hands out as `wea_posid`.
 */

export const WEATHER_PATH = '/weather_mini';
export const WEATHER_OK = 'OK';
/** The service's answer to a key it does not know. */
export const WEATHER_BAD_KEY = 'invilad-citykey';

export interface ForecastDay {
  date: string;
  high: string;
  low: string;
  fengxiang: string;
  fengli: string;
  type: string;
}

export interface WeatherReply {
  desc: string;
  status: number;
  data?: {
    yesterday: { date: string; high: string; low: string; fx: string; fl: string; type: string };
    city: string;
    forecast: ForecastDay[];
    ganmao: string;
    wendu: string;
  };
}

/** Typical daily mean temperature (°C) in January and July, and wetness, by province. */
const CLIMATE: Record<string, [jan: number, jul: number, wet: number]> = {
  '11': [-3, 26, 0.5],
  '12': [-3, 27, 0.5],
  '13': [-2, 27, 0.5],
  '14': [-6, 24, 0.45],
  '15': [-11, 23, 0.35],
  '21': [-11, 25, 0.6],
  '22': [-15, 23, 0.6],
  '23': [-17, 23, 0.6],
  '31': [4, 28, 0.9],
  '32': [3, 28, 0.85],
  '33': [5, 29, 0.95],
  '34': [3, 29, 0.85],
  '35': [11, 29, 0.95],
  '36': [6, 30, 1],
  '37': [0, 27, 0.55],
  '41': [1, 27, 0.6],
  '42': [4, 29, 0.85],
  '43': [5, 29, 1],
  '44': [14, 29, 1],
  '45': [13, 29, 1],
  '46': [18, 29, 1],
  '50': [8, 29, 0.9],
  '51': [6, 25, 0.9],
  '52': [5, 24, 1],
  '53': [9, 20, 0.8],
  '54': [-1, 16, 0.35],
  '61': [0, 27, 0.55],
  '62': [-5, 22, 0.35],
  '63': [-7, 17, 0.35],
  '64': [-7, 24, 0.3],
  '65': [-12, 24, 0.25],
};
const DEFAULT_CLIMATE: [number, number, number] = [5, 26, 0.7];

const WEEKDAYS = '日一二三四五六';
const WINDS = [
  '北风',
  '东北风',
  '东风',
  '东南风',
  '南风',
  '西南风',
  '西风',
  '西北风',
  '无持续风向',
];
const WIND_FORCES = ['<3级', '3-4级', '4-5级', '5-6级'];

/** Day of the year, 0 for 1 January, of a "YYYY-MM-DD" date. */
function dayOfYear(date: string): number {
  const d = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, +date.slice(8, 10));
  return Math.round((d - Date.UTC(Number(date.slice(0, 4)), 0, 1)) / 86_400_000);
}

/** Eight stable pseudo-random numbers in [0, 1) for a city and a date. */
function draws(key: string, date: string): number[] {
  const digest = crypto.createHash('sha256').update(`${key}|${date}`).digest();
  return Array.from({ length: 8 }, (_, i) => digest.readUInt16BE(i * 2) / 65536);
}

interface DayWeather {
  high: number;
  low: number;
  type: string;
  wind: string;
  force: string;
}

/** The weather of one city on one day. */
export function dayWeather(key: string, date: string): DayWeather {
  const [jan, jul, wet] = CLIMATE[key.slice(0, 2)] ?? DEFAULT_CLIMATE;
  const r = draws(key, date);
  // 0 in mid-January, 1 in mid-July.
  const summer = (1 - Math.cos((2 * Math.PI * (dayOfYear(date) - 15)) / 365)) / 2;
  const mean = jan + (jul - jan) * summer + (r[0] - 0.5) * 6;
  const range = 6 + r[1] * 4 + (1 - wet) * 5;
  const high = Math.round(mean + range / 2);
  const low = Math.round(mean - range / 2);

  let type: string;
  if (r[2] < wet * (0.15 + 0.3 * summer)) {
    const heavy = r[3];
    if (high <= 2) type = heavy < 0.6 ? '小雪' : heavy < 0.9 ? '中雪' : '大雪';
    else if (summer > 0.6 && heavy < 0.4) type = heavy < 0.2 ? '雷阵雨' : '阵雨';
    else type = heavy < 0.6 ? '小雨' : heavy < 0.9 ? '中雨' : '大雨';
  } else {
    const sky = r[4];
    if (sky < 0.45) type = '晴';
    else if (sky < 0.8) type = '多云';
    else if (sky < 0.94 || summer > 0.4) type = '阴';
    else type = wet < 0.6 ? '霾' : '雾';
  }
  return {
    high,
    low,
    type,
    wind: WINDS[Math.floor(r[5] * WINDS.length)],
    force: WIND_FORCES[Math.floor(r[6] ** 2 * WIND_FORCES.length)],
  };
}

function dayLabel(date: string): string {
  const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
  return `${Number(date.slice(8, 10))}日星期${WEEKDAYS[weekday]}`;
}

function coldTip(low: number, type: string): string {
  if (/雪/.test(type) || low <= -5) return '天气寒冷，路面可能结冰，出车前请检查防冻液并注意防滑。';
  if (/雨/.test(type)) return '有降水，路面湿滑，请减速慢行，注意货物防水。';
  if (low <= 8) return '昼夜温差较大，早晚注意添衣保暖。';
  return '天气较舒适，适宜出行，长途驾驶注意休息。';
}

/** The weather service's reply for a city key on the local date of `now`. */
export async function weatherReply(
  db: Db,
  citykey: unknown,
  now: number = Date.now(),
): Promise<WeatherReply> {
  const key = textOf(citykey).trim();
  const node = isRegionCode(key) && key !== COUNTRY ? await findRegion(db, key) : undefined;
  if (!node) return { desc: WEATHER_BAD_KEY, status: 1002 };

  const today = localDate(now);
  const forecast = [0, 1, 2, 3, 4].map((offset) => {
    const date = addDays(today, offset);
    const w = dayWeather(key, date);
    return {
      date: dayLabel(date),
      high: `高温 ${w.high}℃`,
      fengli: `<![CDATA[${w.force}]]>`,
      low: `低温 ${w.low}℃`,
      fengxiang: w.wind,
      type: w.type,
    };
  });
  const yesterdayDate = addDays(today, -1);
  const y = dayWeather(key, yesterdayDate);
  const t = dayWeather(key, today);
  // The temperature now: between today's low and high by the hour of the day.
  const hour = new Date(now).getHours();
  const warmth = (1 - Math.cos((2 * Math.PI * (hour - 4)) / 24)) / 2;
  return {
    data: {
      yesterday: {
        date: dayLabel(yesterdayDate),
        high: `高温 ${y.high}℃`,
        fx: y.wind,
        low: `低温 ${y.low}℃`,
        fl: `<![CDATA[${y.force}]]>`,
        type: y.type,
      },
      city: node.name.length > 2 ? node.name.replace(/市$/, '') : node.name,
      forecast,
      ganmao: coldTip(t.low, t.type),
      wendu: String(Math.round(t.low + (t.high - t.low) * warmth)),
    },
    status: 1000,
    desc: WEATHER_OK,
  };
}

/** Registers GET /weather_mini on the service. */
export function registerWeather(app: FastifyInstance, db: Db): void {
  app.get(WEATHER_PATH, async (request, reply) => {
    const { citykey } = (request.query ?? {}) as Record<string, unknown>;
    // Public, read-only data: a web build served from elsewhere may read it too.
    void reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-cache');
    return weatherReply(db, citykey);
  });
}
