// Two of the local dispatch server's demo drivers (server/seed.json), as the runs sign in.
export const FAHRER = { email: 'fahrer@tarmeko.de', password: 'tarmeko123' };
export const DRIVER = { email: 'driver@tarmeko.de', password: 'tarmeko456' };
