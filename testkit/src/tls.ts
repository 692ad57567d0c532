/*
 * Has the openssl command line write a key and certificate pair into an existing folder, returning
 * their paths, not their contents.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** A throwaway self-signed certificate in `dir` for localhost, 127.0.0.1 and `ips`. */
export function selfSignedCert(dir: string, ips: readonly string[] = []) {
  const [cert, key] = [join(dir, "cert.pem"), join(dir, "key.pem")];
  const names = ["DNS:localhost", "IP:127.0.0.1", ...ips.map((ip) => `IP:${ip}`)].join(",");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      `subjectAltName=${names}`,
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { cert, key };
}
