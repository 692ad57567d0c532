import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";
import type { BodyOf, Endpoint, ParamsOf, QueryOf, ReplyOf } from "@pontu/protocol";
import type { Guard } from "../../console/routeKit.ts";

/** The request as the endpoint's schemas type it. */
export type ContractRequest<E extends Endpoint> = FastifyRequest<{
  Params: ParamsOf<E>;
  Querystring: QueryOf<E>;
  Body: BodyOf<E>;
}>;

export interface RouteOptions {
  guard?: Guard;
  /** For an endpoint that takes a file. */
  bodyLimit?: number;
}

/**
 * Registers a contract endpoint with its method, path and schemas. A JSON
 * reply goes out through its schema, so nothing the contract leaves out is
 * sent; the handler answers with the reply's value (or sends a file itself). A 204 handler returns nothing.
 */
export function route<E extends Endpoint>(
  api: FastifyInstance,
  e: E,
  options: RouteOptions,
  handler: (request: ContractRequest<E>, reply: FastifyReply) => Promise<ReplyOf<E> | FastifyReply>,
): void {
  const status = e.status ?? 200;
  const schema: FastifySchema = {};
  if (e.params) schema.params = e.params;
  if (e.querystring) schema.querystring = e.querystring;
  if (e.body) schema.body = e.body;
  if (e.reply) schema.response = { [status]: e.reply };
  api.route<{ Params: ParamsOf<E>; Querystring: QueryOf<E>; Body: BodyOf<E> }>({
    method: e.method,
    url: e.path,
    schema,
    ...(options.guard && { preHandler: options.guard.preHandler }),
    ...(options.bodyLimit !== undefined && { bodyLimit: options.bodyLimit }),
    handler: async (request, reply) => {
      reply.code(status);
      // A reply is thenable: awaiting one not yet sent would wait for ever.
      const out = await handler(request, reply);
      if (status === 204 && !reply.sent) return reply.send();
      return out;
    },
  });
}
