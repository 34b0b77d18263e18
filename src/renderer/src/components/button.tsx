// The window's one button. Its kind says what it does: the main step of a place (primary), an ordinary choice
// (secondary), a light control among text (quiet), or a step that destroys something (danger).
import { forwardRef, type ButtonHTMLAttributes } from 'react';

export type ButtonKind = 'primary' | 'secondary' | 'quiet' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  kind?: ButtonKind;
  small?: boolean;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { kind = 'secondary', small = false, className, type = 'button', ...rest },
  ref,
) {
  const classes = ['btn', `btn-${kind}`, small ? 'btn-small' : '', className ?? ''].filter(Boolean).join(' ');
  return <button ref={ref} type={type} className={classes} {...rest} />;
});
