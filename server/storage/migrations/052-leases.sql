-- Work that one server process does for all of those sharing the database (the demo's simulated
-- customers): its holder renews the lease, another takes it over once it lapses.
CREATE TABLE leases (
  name   TEXT   PRIMARY KEY,
  holder TEXT   NOT NULL,
  until  BIGINT NOT NULL
);
