// The two fixed mail-program scripts and the program calls that carry a message to
// them. No text of the message is ever put into a script: on macOS it travels as
// program arguments, on Windows in a message file named by an environment variable.

export const MAC_PROGRAM = 'osascript';
export const WIN_PROGRAM = 'powershell.exe';
export const WIN_MAIL_FILE = 'mail.json';
export const WIN_ENV = 'TARQ_MAIL_JSON';

/**
 * A fixed first argument. osascript reads options until the first plain argument,
 * so a recipient beginning with "-" could otherwise be taken for an option; after
 * this marker every argument reaches the script unchanged.
 */
export const MAC_ARG_MARKER = 'tarq-mail';

/** Mail's scripting dictionary; argv: marker, to, cc, subject, body, attachment paths… */
export const MAC_SCRIPT_LINES: readonly string[] = Object.freeze([
  'on run argv',
  '  set toList to my splitAddresses(item 2 of argv)',
  '  set ccList to my splitAddresses(item 3 of argv)',
  '  set theSubject to item 4 of argv',
  '  set theBody to item 5 of argv',
  '  tell application "Mail"',
  '    set newMessage to make new outgoing message with properties {subject:theSubject, content:theBody, visible:true}',
  '    tell newMessage',
  '      repeat with anAddress in toList',
  '        if length of (contents of anAddress) > 0 then make new to recipient at end of to recipients with properties {address:(contents of anAddress)}',
  '      end repeat',
  '      repeat with anAddress in ccList',
  '        if length of (contents of anAddress) > 0 then make new cc recipient at end of cc recipients with properties {address:(contents of anAddress)}',
  '      end repeat',
  '      repeat with i from 6 to (count of argv)',
  '        tell content',
  '          make new attachment with properties {file name:((POSIX file (item i of argv)) as alias)} at after last paragraph',
  '        end tell',
  '      end repeat',
  '    end tell',
  '    activate',
  '  end tell',
  'end run',
  'on splitAddresses(theText)',
  '  set savedDelimiters to AppleScript\'s text item delimiters',
  '  set AppleScript\'s text item delimiters to {",", ";"}',
  '  set pieces to text items of theText',
  '  set AppleScript\'s text item delimiters to savedDelimiters',
  '  return pieces',
  'end splitAddresses',
]);

/**
 * Outlook's automation object. Single quotes only: the script travels as one
 * command-line argument, and double quotes inside it would need another layer of
 * quoting on Windows.
 */
export const WIN_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$m = Get-Content -LiteralPath $env:${WIN_ENV} -Raw -Encoding UTF8 | ConvertFrom-Json`,
  "$outlook = New-Object -ComObject 'Outlook.Application'",
  '$item = $outlook.CreateItem(0)',
  '$item.To = [string]$m.to',
  '$item.CC = [string]$m.cc',
  '$item.Subject = [string]$m.subject',
  '$item.Body = [string]$m.body',
  'foreach ($f in @($m.files)) { [void]$item.Attachments.Add([string]$f) }',
  '$item.Display($false)',
].join('; ');

export interface ProgramCall {
  program: string;
  args: string[];
  /** Added to the inherited environment. */
  env?: Record<string, string>;
}

const noSpace = (s: string) => s.replace(/\s+/g, '');

export function macCall(m: { to: string; cc: string; subject: string; body: string }, files: string[]): ProgramCall {
  const script = MAC_SCRIPT_LINES.flatMap((line) => ['-e', line]);
  return { program: MAC_PROGRAM, args: [...script, MAC_ARG_MARKER, noSpace(m.to), noSpace(m.cc), m.subject, m.body, ...files] };
}

/** The content of the Windows message file. */
export function winMessage(m: { to: string; cc: string; subject: string; body: string }, files: string[]) {
  return { to: m.to.replace(/,/g, ';'), cc: m.cc.replace(/,/g, ';'), subject: m.subject, body: m.body, files };
}

export function winCall(messageFile: string): ProgramCall {
  return {
    program: WIN_PROGRAM,
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WIN_SCRIPT],
    env: { [WIN_ENV]: messageFile },
  };
}
