// `node scripts/s3.mjs [--port=N]`: a throw-away S3-compatible bucket on this machine (scripts/lib/s3.mjs), for
// trying the object storage out: prints the settings to start the server with (`npm start` with them in the
// environment); Ctrl-C stops it and removes its folder. Only `uploads/` is readable without a signature.
import { startS3 } from './lib/s3.mjs';

const port = /^--port=(\d+)$/.exec(process.argv[2] ?? '')?.[1];
const s3 = await startS3(port ? { port: Number(port) } : {});
console.log(`S3 store at ${s3.endpoint}, bucket ${s3.bucket}; start the server with:\n`);
console.log(
  `S3_ENDPOINT=${s3.endpoint} S3_BUCKET=${s3.bucket} S3_PATH_STYLE=on \\\n  S3_ACCESS_KEY_ID=${s3.accessKeyId} S3_SECRET_ACCESS_KEY=${s3.secretAccessKey} npm start\n`,
);
const stop = async () => {
  await s3.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
