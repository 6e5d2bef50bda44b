/**
 * Types for the plain JavaScript in pg-cluster.mjs, kept in step by hand.
 */
export function findPostgres(): string;
export function startCluster(options?: {
  durable?: boolean;
  maxConnections?: number;
}): Promise<{ url: string; port: number; stop(): void; crash(): void; restart(): void }>;
