-- The stone-removal phase of a game (status '6'): who accepted the marks, their version and when
-- they are counted, as JSON. The marks themselves are dead_stones. NULL outside the phase.
ALTER TABLE games ADD COLUMN removal TEXT;
