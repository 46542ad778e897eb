import type { FastifyBaseLogger } from 'fastify';
import type { NodeDirectory } from '../cluster/node_directory';
import type { Recorder } from './recorder';

/**
 * When a node dies, what it was recording is in the store in chunks: the live node first by id
 * puts it back together and lists it, at once. Nodes that disagree on who is first both do it
 * harmlessly: a part's recording id follows from the part, so it is listed once. Returns the
 * function that stops following.
 */
export function recoverRecordingsOfDeadNodes(input: {
  nodes: NodeDirectory;
  recorder: Recorder;
  log: FastifyBaseLogger;
}): () => void {
  const { nodes, recorder, log } = input;
  return nodes.onNodeDied((nodeId) => {
    const recovered = async () => {
      const live = (await nodes.liveNodes()).map((node) => node.nodeId).sort();
      if (live[0] !== nodes.self().nodeId) return;
      log.info({ node: nodeId }, "a dead node's recordings are put back together from the store");
      await recorder.recoverNode(nodeId);
    };
    recovered().catch((error: unknown) =>
      log.error({ err: error, node: nodeId }, "a dead node's recordings not put back together"),
    );
  });
}
