// Every test runs in Berlin time so daylight-saving days are exercised.
process.env.TZ = 'Europe/Berlin';
