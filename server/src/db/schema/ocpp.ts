import type { Migration } from '../types.js'

/**
 * The charge points that speak to the central system: one row per charging point of a station and per pile a user
 * owns, with what the point last said. Times are epoch milliseconds computed by the server; energy in Wh; money
 * in hundredths of a yuan.
 */
export const migrations: Migration[] = [
  {
    id: 'ocpp-001',
    up: `
CREATE TABLE charge_points (
  -- the identity the point connects with: /ocpp/<id>
  id TEXT PRIMARY KEY,
  charger_id INTEGER UNIQUE REFERENCES chargers (id) ON DELETE CASCADE,
  pile_id INTEGER UNIQUE REFERENCES charging_piles (id) ON DELETE CASCADE,
  -- the station whose time-slot prices a session is priced at
  station_id INTEGER NOT NULL REFERENCES stations (id),
  connector_id INTEGER NOT NULL DEFAULT 1 CHECK (connector_id >= 1),
  password_hash TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  -- the connector's last status, and the whole point's (connector 0); NULL before the first report
  status TEXT,
  point_status TEXT,
  error_code TEXT,
  -- connected and heard from within three heartbeat intervals
  online INTEGER NOT NULL DEFAULT 0 CHECK (online IN (0, 1)),
  -- the instance holding the connection and that connection's own random name
  instance TEXT,
  session TEXT,
  heartbeat_interval INTEGER NOT NULL DEFAULT 30,
  last_seen_ms INTEGER,
  vendor TEXT,
  model TEXT,
  CHECK ((charger_id IS NULL) <> (pile_id IS NULL))
);
CREATE INDEX charge_points_online ON charge_points (online, last_seen_ms);
CREATE INDEX charge_points_instance ON charge_points (instance);

CREATE TABLE ocpp_transactions (
  id INTEGER PRIMARY KEY,
  point_id TEXT NOT NULL REFERENCES charge_points (id) ON DELETE CASCADE,
  connector_id INTEGER NOT NULL,
  id_tag TEXT NOT NULL,
  meter_start INTEGER NOT NULL,
  meter_last INTEGER NOT NULL,
  started_ms INTEGER NOT NULL,
  stopped_ms INTEGER,
  meter_stop INTEGER,
  reason TEXT,
  -- what the stop booked, written once with it
  energy_wh INTEGER,
  income INTEGER
);
CREATE INDEX ocpp_transactions_point ON ocpp_transactions (point_id, stopped_ms);

CREATE TABLE ocpp_meter_values (
  transaction_id INTEGER NOT NULL REFERENCES ocpp_transactions (id) ON DELETE CASCADE,
  at_ms INTEGER NOT NULL,
  wh INTEGER NOT NULL
);
CREATE INDEX ocpp_meter_values_tx ON ocpp_meter_values (transaction_id, at_ms);

-- operator commands, claimed and answered by the instance that holds the point's connection
CREATE TABLE ocpp_commands (
  id INTEGER PRIMARY KEY,
  point_id TEXT NOT NULL,
  instance TEXT NOT NULL,
  action TEXT NOT NULL,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'done', 'failed')),
  answer TEXT,
  created_ms INTEGER NOT NULL,
  done_ms INTEGER
);
CREATE INDEX ocpp_commands_pending ON ocpp_commands (instance, state);
`,
  },
  {
    // the sweep deletes old meter samples by their time
    id: 'ocpp-002',
    up: `CREATE INDEX ocpp_meter_values_at ON ocpp_meter_values (at_ms);`,
  },
]
