/*
 * Registers the chat route and filters what reaches the assistant: a question without a letter or
 * digit, or longer than MAX_QUESTION after trimming, gets a 400 with a readable message. Other
 * questions go to one Assistant, built at registration and shared by the requests. It is given the
 * clock as a function, so the time is not frozen at startup.
 */
import type { FastifyInstance } from "fastify";
import type { Services } from "../business/index.ts";
import type { ServerContext } from "../context.ts";
import { Assistant } from "./assistant.ts";
import { hasArabic } from "./fold.ts";
import { detectLang } from "./intent.ts";
import { AssistantRepository } from "./repository.ts";

const MAX_QUESTION = 500;

/**
 * No property is required, so a body without a question passes the schema and gets the handler's
 * own message.
 */
const chatBody = {
  type: "object",
  properties: {
    question: { type: "string" },
    ecran: { type: "string" },
    contexte: { type: "string" },
  },
} as const;

/**
 * A lone "؟" counts as Arabic and gets the Arabic text; "" or "?" reveals no language and gets
 * both.
 */
function refusal(question: string, fr: string, ar: string): string {
  if (hasArabic(question)) return ar;
  if (/\p{L}/u.test(question)) return fr;
  return `${ar} / ${fr}`;
}

/** POST /api/support/chat: the support assistant, answering from the business databases. */
export async function registerAssistant(
  app: FastifyInstance,
  ctx: ServerContext,
  services: Services,
): Promise<void> {
  const assistant = new Assistant(new AssistantRepository(ctx.readonly), services.repos, () => ctx.now());

  app.post("/api/support/chat", { schema: { body: chatBody } }, async (request, reply) => {
    const body = (request.body ?? {}) as { question?: unknown };
    const question = typeof body.question === "string" ? body.question.trim() : "";
    if (question === "" || !/[\p{L}\p{N}]/u.test(question)) {
      return reply.code(400).send({
        success: false,
        message: refusal(question, "Veuillez saisir une question.", "يرجى كتابة سؤال."),
      });
    }
    if (question.length > MAX_QUESTION) {
      return reply.code(400).send({
        success: false,
        message:
          detectLang(question) === "ar"
            ? `السؤال طويل جداً (${MAX_QUESTION} حرف كحد أقصى).`
            : `Question trop longue (${MAX_QUESTION} caractères au plus).`,
      });
    }
    const answer = assistant.answer(question);
    return {
      success: true,
      data: {
        reply: answer.reply,
        reponse: answer.reply,
        suggestions: answer.suggestions,
        lang: answer.lang,
      },
    };
  });
}
