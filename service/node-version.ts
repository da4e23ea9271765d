/** The Node lines the service runs on (`engines` in package.json); better-sqlite3 crashes the process on older ones. */
export const SUPPORTED_NODE = 'Node 24 or 26';

/** Why this Node cannot run the service, or undefined when it can. */
export function unsupportedNode(version = process.versions.node): string | undefined {
  const major = Number(version.split('.')[0]);
  if (major >= 24) return undefined;
  return `${SUPPORTED_NODE} is needed, this is Node ${version} (in a development install npm's scripts bring their own)`;
}
