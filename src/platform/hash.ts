// Contract of the credential hash: salted one-way hash, one key per installation, kept apart
// from the SQL database. Equal inputs give equal outputs on the same installation.
export interface Hasher {
  hash(secret: string): Promise<string>;
}
