// The desktop window comes with the host process; until it is built, say so plainly.
console.log('Tesvo cannot open its window yet: the desktop host is not part of this build.');
console.log('Run "npm test" to check the vault core.');
