// Runs after `npm install` / `npm ci`, on the pinned Node that the install put in node_modules/.bin.
const npmNode = /\bnode\/(v[\d.]+)/.exec(process.env.npm_config_user_agent ?? '')?.[1];
const older =
  npmNode && npmNode !== process.version
    ? ` (npm itself ran on the machine's Node ${npmNode})`
    : '';
console.log(
  `Install complete. Every npm script runs on the pinned Node ${process.version}${older}.\n` +
    'Next: npm start (the whole system with demo data) or npm test.',
);
