console.log('varu: the development network is not wired up yet; run `npm test`.');
