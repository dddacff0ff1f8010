import type { PrivacyConsentConfig } from '@/platform/platform'
import { splitLinks, type TextPiece } from './privacy-text'
import './privacy-consent.css'

// The consent prompt, drawn with the DOM alone: on a first visit it is the
// first screen, and without Vue the first chunk stays small enough to arrive
// in one round trip. Two faces: the prompt, and after a refusal a page that
// explains why the app cannot start and offers to agree after all.

type Child = Node | string

function element(tag: string, attributes: Record<string, string>, children: Child[] = []): HTMLElement {
  const created = document.createElement(tag)
  for (const [name, value] of Object.entries(attributes)) created.setAttribute(name, value)
  created.append(...children)
  return created
}

function link(piece: TextPiece): HTMLElement {
  return element('a', { href: piece.href ?? '', target: '_blank', rel: 'noopener' }, [piece.text])
}

function button(className: string, text: string, onClick: () => void): HTMLElement {
  const created = element('button', { type: 'button', class: className }, [text])
  created.addEventListener('click', onClick)
  return created
}

function prompt(config: PrivacyConsentConfig, accept: () => void, refuse: () => void): HTMLElement {
  const paragraphs = config.message.map((paragraph) =>
    element(
      'p',
      {},
      splitLinks(paragraph).map((piece) => (piece.href ? link(piece) : piece.text)),
    ),
  )
  return element('div', { class: 'privacy-box' }, [
    element('h2', { class: 'privacy-title' }, [config.title]),
    element('div', { class: 'privacy-message' }, paragraphs),
    element('div', { class: 'privacy-buttons' }, [
      button('privacy-refuse', config.refuseText, refuse),
      button('privacy-accept', config.acceptText, accept),
    ]),
  ])
}

function refusedPage(config: PrivacyConsentConfig, accept: () => void): HTMLElement {
  const links = config.message.flatMap(splitLinks).filter((piece) => piece.href)
  const reading: Child[] = ['你可阅读']
  links.forEach((piece, at) => reading.push(...(at > 0 ? ['和'] : []), link(piece)))
  reading.push('了解详细信息。')
  return element('div', { class: 'privacy-refused' }, [
    element('h2', { class: 'privacy-title' }, [config.title]),
    element('p', {}, ['匠里居需要你同意服务协议和隐私政策后才能为你提供服务。']),
    element('p', {}, reading),
    button('privacy-accept privacy-later', '我已阅读，同意并继续', accept),
  ])
}

/** Draws the prompt into `host`; `onAccept` runs on either face's agreement. */
export function drawConsent(host: HTMLElement, config: PrivacyConsentConfig, onAccept: () => void): void {
  const frame = element('div', { class: 'privacy', role: 'dialog', 'aria-modal': 'true', 'aria-label': config.title })
  const refuse = () => frame.replaceChildren(refusedPage(config, onAccept))
  frame.append(prompt(config, onAccept, refuse))
  host.replaceChildren(frame)
}
