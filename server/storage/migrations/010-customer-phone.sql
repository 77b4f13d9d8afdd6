-- The customer's phone number, printed on the order's ticket; empty when not known.
ALTER TABLE customers ADD COLUMN phone TEXT NOT NULL DEFAULT '';
