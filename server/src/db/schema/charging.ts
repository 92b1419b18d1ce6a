import type { Migration } from '../types.js'

/**
 * Stations with their time-slot prices and charging points, and the piles users own with their
 * daily energy and income. Prices are integers in ten-thousandths of a yuan (1.3720 -> 13720);
 * energy in hundredths of a kWh; income in hundredths of a yuan.
 */
export const migrations: Migration[] = [
  {
    id: 'charging-001',
    up: `
CREATE TABLE stations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  synopsis TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- JSON text of picture paths; NULL when the station has none
  imgs TEXT,
  -- '1' free, '2' free for a time, '3' paid
  parking_type TEXT NOT NULL CHECK (parking_type IN ('1', '2', '3')),
  parking_instructions TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  -- '1' fast points only, '2' slow only, '3' both
  recharge_type TEXT NOT NULL CHECK (recharge_type IN ('1', '2', '3')),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stations_parking ON stations (parking_type);

CREATE TABLE station_prices (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations (id) ON DELETE CASCADE,
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  electric_quantity INTEGER NOT NULL,
  service_charge INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX station_prices_station ON station_prices (station_id, sort);

CREATE TABLE chargers (
  id INTEGER PRIMARY KEY,
  station_id INTEGER NOT NULL REFERENCES stations (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  number TEXT NOT NULL,
  -- 1 direct current (fast), 2 alternating current (slow)
  power_type INTEGER NOT NULL CHECK (power_type IN (1, 2)),
  power TEXT NOT NULL,
  idle INTEGER NOT NULL DEFAULT 1 CHECK (idle IN (0, 1))
);
CREATE INDEX chargers_station ON chargers (station_id, power_type);

CREATE TABLE charging_piles (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users (uid),
  name TEXT NOT NULL,
  number TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX charging_piles_user ON charging_piles (uid);

CREATE TABLE pile_energy (
  pile_id INTEGER NOT NULL REFERENCES charging_piles (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  kwh INTEGER NOT NULL CHECK (kwh >= 0),
  PRIMARY KEY (pile_id, day)
);

CREATE TABLE pile_income (
  id INTEGER PRIMARY KEY,
  pile_id INTEGER NOT NULL REFERENCES charging_piles (id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users (uid),
  title TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX pile_income_user ON pile_income (uid, created_at);
CREATE INDEX pile_income_pile ON pile_income (pile_id, created_at);
`,
  },
]
