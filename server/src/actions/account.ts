/*
 * Defines the account actions: each entry states whether it needs a logged-in user and turns the
 * request context into an ok reply. Handlers pass form fields to the login, code and profile
 * functions and catch nothing, so a thrown refusal leaves the handler. The steps that depend on
 * time share the clock given to the factory.
 */
import { endLoginSerial } from '../auth';
import { type Clock, systemClock } from '../account/clock';
import { CODE_MESSAGES, codeSmsText, issueCode } from '../account/codes';
import {
  loginByCode,
  loginByPassword,
  parseLoginRecord,
  readMethod,
  resetPassword,
} from '../account/login';
import { readMobile } from '../account/mobile';
import { profileRecord, saveProfile } from '../account/profile';
import { ok } from '../envelope';
import { type ActionDef } from './types';

/** Actions of the account screens: login state, profile, settings. */
export function createAccountActions(clock: Clock = systemClock): ActionDef[] {
  return [
    {
      name: 'getlogincode',
      user: false,
      handle(ctx) {
        const mobile = readMobile(ctx.fields.phone_num);
        // One transaction: a code that could not be sent does not count against the number.
        ctx.db.transaction(() => {
          // The code is issued while the argument is evaluated, so it exists before the message is
          // sent.
          ctx.sendSms(mobile, codeSmsText(issueCode(ctx.db, mobile, clock.now())));
        })();
        return ok({ info: CODE_MESSAGES.sent });
      },
    },
    {
      name: 'login',
      user: false,
      async handle(ctx) {
        const method = readMethod(ctx.fields.method);
        // The method must be known first: it shapes the parsing, then selects the login path.
        const record = parseLoginRecord(ctx.decryptLoginInfo(ctx.fields.info ?? ''), method);
        return ok(
          method === 'code'
            ? loginByCode(ctx.db, record, clock.now())
            : await loginByPassword(ctx.db, record),
        );
      },
    },
    {
      name: 'resetpwd',
      user: false,
      async handle(ctx) {
        await resetPassword(
          ctx.db,
          {
            mobile: ctx.fields.pwdmodphonenumber ?? '',
            code: ctx.fields.pwdmodverifycode ?? '',
            password: ctx.fields.newpwdset ?? '',
            confirmation: ctx.fields.newpwdcfm ?? '',
          },
          clock.now(),
        );
        return ok();
      },
    },
    {
      name: 'exitlogin',
      user: true,
      handle(ctx) {
        // Only the serial sent is ended, so the user's other logins stay open. The boolean result
        // is ignored: a serial already ended still gets ok.
        endLoginSerial(ctx.db, ctx.user.id, ctx.fields.serial);
        return ok();
      },
    },
    {
      name: 'getpersonal',
      user: true,
      handle(ctx) {
        return ok(profileRecord(ctx.user, ctx.serverWeb));
      },
    },
    {
      name: 'getselfinfo',
      user: true,
      handle(ctx) {
        return ok(profileRecord(ctx.user, ctx.serverWeb));
      },
    },
    {
      name: 'setselfinfo',
      user: true,
      async handle(ctx) {
        const { user, note } = await saveProfile(ctx.db, ctx.user, {
          userinfo: ctx.fields.userinfo,
          avatar: ctx.files.find((file) => file.fieldname === 'file'),
          dataDir: ctx.settings.dataDir,
        });
        // Uses the row returned by the save, because ctx.user still holds the values from before
        // it.
        return ok(profileRecord(user, ctx.serverWeb), note);
      },
    },
    {
      name: 'checkversion',
      user: false,
      handle(ctx) {
        return ok({
          newver: ctx.settings.latestVersion,
          url: ctx.settings.downloadUrl || `${ctx.serverWeb}/`,
        });
      },
    },
  ];
}

/**
 * Built once with the system clock; call the factory for another clock.
 */
export const accountActions: ActionDef[] = createAccountActions();
