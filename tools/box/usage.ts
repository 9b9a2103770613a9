// What vorlik-box says of itself: the whole usage (help) and the short one under a wrong command line.
export const synopsis = `Usage:
  vorlik-box dump DIR NAME                 print the box's entries as JSON; changes no file
  vorlik-box repair DIR NAME [--no-copy]   open the box as the game does and say what it cut
  vorlik-box put DIR NAME KEY VALUE [--int-key]   write KEY = VALUE (JSON)
  vorlik-box hold DIR NAME                 open the box, print "open", keep it until SIGINT/SIGTERM
  vorlik-box help                          the whole usage (also --help, -h)
  vorlik-box --version                     the tool's version`;

/**
 * A template literal, so its line breaks and leading spaces are part of the text and show up just
 * as they are laid out here. The doubled backslash in \\xNN comes out as one: a single one would
 * start a hexadecimal escape, and as N is no hexadecimal digit the module would not parse. A
 * backtick or a dollar sign with an opening brace would need escaping too. The text ends without a
 * newline. The command forms are written out again in synopsis and neither text is built from the
 * other, so a changed command or option has to be edited in both.
 */
export const usage = `vorlik-box: looks at and writes the box files of Vorlik's settings store, with the
game's own store engine.

Usage:
  vorlik-box dump DIR NAME
      Print the box's entries as JSON. Changes no file: the box is read under its lock, and a
      damaged one is shown as it is, with where its valid part ends and why. On read-only media,
      where no lock file can be made, the box is read without one, and stderr says so. Into a
      pipe the JSON goes at the reader's pace; a reader that stops early (dump … | head) ends
      it quietly with exit code 141.
  vorlik-box repair DIR NAME [--no-copy]
      Open the box as the game does: cut off a damaged tail, finish an interrupted compaction.
      Says what went, and keeps a copy of it beside the box (--no-copy: keeps none). A copy
      that can't be written (a full disk) is removed again, and nothing is cut or removed.
  vorlik-box put DIR NAME KEY VALUE [--int-key]
      Write KEY = VALUE (JSON, below), as the game writes, and say what was written and whether
      the box file was compacted after it. KEY is a text, or with --int-key an integer
      0 … 4294967295. A box with a damaged tail is refused: repair it first. A write that fails
      (a full disk) leaves the box file as it was. VALUE - reads the JSON from stdin (a value
      longer than a command line takes). A KEY or VALUE the box can't hold (a text with a lone
      surrogate, a big integer or a reference list's box name or key over 255 bytes) is a wrong
      command line, found before any file is opened or made.
  vorlik-box hold DIR NAME
      Open the box, print "open", and keep it open until SIGINT or SIGTERM.
  vorlik-box help
      This text (also --help, -h).
  vorlik-box --version
      The tool's version, which is the game's.

  DIR is an existing directory; NAME is a box's name without ending (settings, not
  settings.box), in any letter case. "--" ends the options: put DIR NAME -- --int-key true
  writes the text key "--int-key". NAME, KEY and VALUE (on the command line or stdin) are
  UTF-8 text: other bytes are refused (exit 2), naming the argument and the byte's offset;
  a DIR of such bytes is found by its bytes, and shown with them as \\xNN. (Linux only: other
  systems give a program its arguments already decoded, and the tool takes them as given.)

Files of box NAME in DIR (NAME in lower case):
  NAME.box     the records; every write appends one
  NAME.boxc    a compaction's new box file; left behind only by an interrupted compaction
  NAME.lock    empty; locked while a process has the box open. dump and repair lock it too (dump
               makes it, empty, when missing), so a box the game has open is refused with
               "NAME is open in another process (DIR/NAME.lock is locked)". A NAME.lock that is
               a link, not a regular file, or the box's own file is refused and left alone; so
               is one that holds a box's records (a box copied to that name), by every command
  NAME.box.cut-TIME, NAME.boxc.cut-TIME    what repair cut off or removed
  NAME.box.unreadable-TIME    a box file that the game could not read, set aside whole when it
                              started the box empty; no command reads or changes it
  A NAME.box or NAME.boxc that is a directory, a named pipe, a socket or a device is refused
  at once by every command, and left alone. A NAME.box that is a symbolic link is followed
  by dump, repair and hold (repair cuts the file it names, in its place); put refuses it, as
  a compaction would replace the link with a new file and leave the one it names as it was:
  give put the DIR and NAME of that file instead.
  The format of these files: docs/box-format.md.

Values, as put reads them and dump prints them:
  null  true  false  "text"  [1, "two", null]   as in JSON
  42   -7   2.5        a number: an integer when integral (at most 2^53), otherwise a double
  {"bigint": "12345678901234567890"}            an integer of up to 255 digits
  {"double": "NaN"}  {"double": "Infinity"}  {"double": "-Infinity"}
  {"bytes": "00ff10"}                           bytes, in hexadecimal
  {"datetime": 1700000000000, "utc": true}      milliseconds since 1970; utc: true for UTC,
                                                false for local time, null for no zone
  {"map": [[key, value], …]}                    a map
  {"refs": {"box": "other", "keys": ["x", 1]}}  a reference list
  dump prints {"entries": [[key, value], …], "superseded": N}; for a box that needs repair it
  adds "damage": {"offset", "damagedSize", "fileSize", "reason"} (where the valid part ends,
  the bytes from there to the end, the whole file's size; and "unreadable": true for exit code
  4) and/or "compaction": "left over" | "restore".

Exit codes:
  0  done (dump: the box is whole; the game's next opening would change nothing)
  1  failed: the box is open in another process, isn't there, or a file operation failed
  2  the command line is wrong (the message says how); no file was touched
  3  the box needs repair: dump found a damaged tail or an interrupted compaction, and printed
     the entries the game would open with; put and hold found a damaged tail and changed nothing
  4  a record whose checksum is right can't be read: repair can't mend it (dump prints the
     entries before it); the game sets the file aside as NAME.box.unreadable-TIME and starts
     the box empty
  5  put wrote the value, but the compaction that followed it failed (the message says why):
     the value is in the box file, which holds its records as before; the compaction's file
     is removed (the message says so if it could not be)
  141  dump's reader closed the pipe before the end (dump … | head): the rest was not
     printed; as for a process that the pipe's signal ended, which shells expect`;
