import { action } from '../http/actions';
import { ActionFailure, ok } from '../http/envelope';
import { localDateTime } from './query';
import { setThumbup } from './store';
import { field } from '../http/fields';
import { liveTopic, RSC_MESSAGES } from './common';

/**
 * `addthumbup`: gives ("1") or takes back ("0") the user's thumbs-up on a topic. A user holds
 * at most one per topic, so repeating either is harmless. Answers the topic's new count.
 */
export const addThumbup = action('addthumbup', (ctx) => {
  const f = ctx.fields;
  if (field(f, 'rsctype') !== 'topic') throw new ActionFailure(RSC_MESSAGES.noThumbup);
  const isadd = field(f, 'isadd');
  if (isadd !== '1' && isadd !== '0') throw new ActionFailure(RSC_MESSAGES.badIsAdd);
  return ctx.db.transaction(async () => {
    const topic = await liveTopic(ctx.db, f.id, f.token);
    if (!topic) throw new ActionFailure(RSC_MESSAGES.topicNotFound);
    const count = await setThumbup(
      ctx.db,
      topic.id,
      ctx.user.id,
      isadd === '1',
      localDateTime(Date.now()),
    );
    return ok({ id: String(topic.id), isadd, thumbup_cnt: String(count) });
  });
});
