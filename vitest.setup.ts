// Placeholder until the loopback guard lands.
export {};
