-- The outdated-asset queries test the three flags and a version range: with the version in the
-- index they read only the outdated rows, not every visible asset.
CREATE INDEX IF NOT EXISTS asset_outdated_idx ON Asset (shown, hidden, excluded, version);
