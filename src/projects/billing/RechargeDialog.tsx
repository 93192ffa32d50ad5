/*
 * Lets the user pick or type an amount in yuan, shows the credits it buys at the profile's
 * discount rate, and starts the payment. Presets and the typed field feed one amount, from which
 * the figures are derived on each render. Paying checks the limits, creates the order and then
 * opens its payment page, in that order; success is reported and the dialog closed only when the
 * page was opened. Failures along the way end in one catch that turns them into a toast and leaves
 * the dialog open.
 */
import { useEffect, useState } from 'react';
import { CloudAuthClient } from '../../app/auth/cloudAuthClient.js';
import { useI18n } from '../../app/i18n/index.js';
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  toast,
} from '../../app/ui/index.js';
import { Loader2 } from '../../app/ui/icons.js';
import {
  RECHARGE_MAX_YUAN,
  RECHARGE_MIN_YUAN,
  alipayService,
  checkRechargeAmount,
  rechargeAmountPresets,
  rechargeFigures,
  type AlipayService,
} from './payment.js';

export interface RechargeDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onRechargeSuccess?(): void;
  /**
   * Only the two calls the dialog makes are required, so a plain object can stand in for the whole
   * service.
   */
  service?: Pick<AlipayService, 'createRechargeOrder' | 'redirectToPayment'>;
  getProfile?: typeof CloudAuthClient.getProfile;
}

/**
 * Prefix of the dialog's translation keys. Problem codes from checkRechargeAmount are appended to
 * it, so 'minAmount' becomes 'payment.rechargeDialog.error.minAmount'.
 */
const K = 'payment.rechargeDialog.';

export function RechargeDialog({
  open,
  onOpenChange,
  onRechargeSuccess,
  service = alipayService,
  getProfile = () => CloudAuthClient.getProfile(),
}: RechargeDialogProps) {
  const { t } = useI18n();
  // The amount to pay, kept apart from the typed text: it holds the last positive number, so the
  // summary and figures have a valid value even while the field is empty.
  const [amount, setAmount] = useState(10);
  const [custom, setCustom] = useState('');
  const [creating, setCreating] = useState(false);
  // 1 means no discount; it applies until the profile answers.
  const [rate, setRate] = useState(1);
  // A payment page the system could not open: its address, for the user to open by hand.
  const [unopened, setUnopened] = useState('');

  useEffect(() => {
    if (!open) return;
    // Turned off by the cleanup, so a reply that comes after closing or unmounting, or after a
    // newer read has started, does not set the rate.
    let live = true;
    getProfile()
      .then((reply) => {
        const r = reply.user?.discount_rate;
        // The reply is not trusted to hold a number: a string '0.8', a missing rate, 0 or 1 and
        // above all count as 1. A failed read ends the same way, so the dialog stays usable at the
        // full price.
        if (live) setRate(typeof r === 'number' && r > 0 && r < 1 ? r : 1);
      })
      .catch(() => live && setRate(1));
    return () => {
      live = false;
    };
  }, [open, getProfile]);

  const figures = rechargeFigures(amount, rate);

  const pay = async () => {
    // Checked before anything is sent, so an amount out of range creates no order and never shows
    // the busy state.
    const problem = checkRechargeAmount(amount);
    if (problem) {
      toast.error(t(`${K}error.${problem}`));
      return;
    }
    // Disables both footer buttons while the order is under way, so a second click cannot create a
    // second order.
    setCreating(true);
    try {
      const order = await service.createRechargeOrder(amount);
      if (!order.paymentUrl) throw new Error(t(`${K}error.paymentUrl`));
      // A refused or unopened link is no redirect: the dialog stays so the user can try again.
      const opening = await service.redirectToPayment(order.paymentUrl);
      // Keeps the address before the throw below, because the catch only sees an error message.
      // The throw then skips the success toast, the callback and the closing.
      if (opening === 'unopened') setUnopened(order.paymentUrl);
      if (opening !== 'opened') throw new Error(t(`${K}error.openFailed`));
      // An earlier try may have left an address on show; once a page has opened it no longer
      // applies.
      setUnopened('');
      toast.success(t(`${K}error.redirect`));
      onRechargeSuccess?.();
      onOpenChange(false);
    } catch (err) {
      // A thrown value that is not an Error has no message to search, so it is sorted out first.
      // The rest are told apart by phrases inside the message: the wording thrown by the payment
      // service is part of the contract, and rewording it there would let the raw text through
      // here.
      if (!(err instanceof Error)) toast.error(t(`${K}error.orderFailed`));
      else if (err.message.includes('用户未登录')) toast.error(t(`${K}error.notLoggedIn`));
      else if (err.message.includes('配置')) toast.error(t(`${K}error.configError`));
      else if (err.message.includes('网络')) toast.error(t(`${K}error.networkError`));
      else toast.error(err.message);
    } finally {
      // Runs after success and failure alike, so the buttons come back for another try.
      setCreating(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t(`${K}title`)}</DialogTitle>
        </DialogHeader>
        <div className="space-y-2">
          <Label>{t(`${K}selectAmount`)}</Label>
          <div className="grid grid-cols-5 gap-2">
            {rechargeAmountPresets.map((preset) => (
              <Button
                key={preset}
                variant={custom === '' && amount === preset ? 'default' : 'outline'}
                aria-pressed={custom === '' && amount === preset}
                onClick={() => {
                  setAmount(preset);
                  // A preset is highlighted only while the field is empty. Typing 50 therefore
                  // sets the amount to 50 without marking the 50 button.
                  setCustom('');
                }}
              >
                ¥{preset}
              </Button>
            ))}
          </div>
        </div>
        <div className="space-y-2">
          <Label htmlFor="recharge-custom">{t(`${K}customAmount`)}</Label>
          <Input
            id="recharge-custom"
            type="number"
            min={RECHARGE_MIN_YUAN}
            max={RECHARGE_MAX_YUAN}
            step={0.01}
            placeholder={t(`${K}customAmountPlaceholder`)}
            value={custom}
            onChange={(e) => {
              setCustom(e.target.value);
              const n = Number(e.target.value);
              // Number('') is 0, so clearing the field, like typing 0, leaves the amount as it
              // was. Limits are not applied here: 10000.5 is accepted and refused on paying.
              if (e.target.value.trim() !== '' && n > 0) setAmount(n);
            }}
          />
        </div>
        <div className="space-y-1 text-sm" data-testid="recharge-summary">
          <div>
            {t(`${K}amount`)} <span>¥{amount.toFixed(2)}</span>
          </div>
          <div>
            {t(`${K}credits`)}{' '}
            {figures.discount && <s className="text-muted-foreground">{Math.floor(amount)}</s>}{' '}
            <span data-testid="recharge-credits">{figures.credits} Credits</span>
            {figures.discount && (
              <span className="ml-2 rounded bg-primary/10 px-1 text-primary" data-testid="recharge-badge">
                {t(`${K}discountBadge`, { zhe: figures.zhe, off: figures.off })}
              </span>
            )}
          </div>
        </div>
        {unopened && (
          <div role="alert" className="space-y-1 text-sm text-destructive" data-testid="payment-unopened">
            <p>{t(`${K}error.openByHand`)}</p>
            <Input
              readOnly
              value={unopened}
              aria-label={t(`${K}error.openByHand`)}
              onFocus={(e) => e.target.select()}
            />
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" disabled={creating} onClick={() => onOpenChange(false)}>
            {t(`${K}cancel`)}
          </Button>
          <Button disabled={creating || !(amount > 0)} onClick={() => void pay()}>
            {creating ? (
              <>
                <Loader2 className="mr-2 h-4 w-4 animate-spin" aria-hidden />
                {t(`${K}creatingOrder`)}
              </>
            ) : (
              t(`${K}alipay`)
            )}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
