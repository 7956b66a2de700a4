import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** "2026-03-01T14:00", the way the forecast service writes its local times. */
const hourText = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/**
 * One answer of the forecast service, the same weather whatever the day and hour: dry now, a 10 % chance
 * of rain today, 24 °C at most. Only the times follow the clock, so that "now" is the first hour.
 */
export function fixedForecastAnswer(now = Date.now()) {
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const day = Math.floor(now / DAY_MS) * DAY_MS;
  const hours = Array.from({ length: 24 }, (_, k) => hour + k * HOUR_MS);
  const days = Array.from({ length: 5 }, (_, k) => day + k * DAY_MS);
  return {
    current: { time: hourText(hour), precipitation: 0, relative_humidity_2m: 48, weather_code: 1 },
    hourly: {
      time: hours.map(hourText),
      precipitation: hours.map(() => 0),
      precipitation_probability: hours.map(() => 10),
      weather_code: hours.map(() => 1),
    },
    daily: {
      time: days.map((d) => new Date(d).toISOString().slice(0, 10)),
      weather_code: [1, 2, 3, 61, 0],
      temperature_2m_max: [24, 23, 21, 18, 25],
      temperature_2m_min: [13, 12, 11, 10, 12],
      precipitation_probability_max: [10, 20, 35, 80, 5],
    },
  };
}

/** A stand-in forecast service on a loopback port: the server under test reads its weather from here. */
export async function startFixedForecast(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(fixedForecastAnswer()));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v1/forecast`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
