// The time a player needs to take its seat back in the late game: from a page opened with the room code to
// playing again, against a host in Node over our relay on loopback.

export { catchUp, newRejoinToken, packWorld, unpackWorld } from '../src/app/rejoin';
