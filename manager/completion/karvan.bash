# Bash completion of karvan: its options and commands, the profiles after -p, each command's
# options, component names, and --parameters (with their values where they are enumerated) after
# config. Everything but the command words is asked of the manager itself, so what it offers is
# what the installed tree holds. Load it from ~/.bashrc or /etc/bash_completion.d/.

_karvan_words() {
  COMPREPLY=()
  local w
  while IFS= read -r w; do COMPREPLY+=("$w"); done < <(compgen -W "$1" -- "$2")
}

_karvan() {
  local cur=${COMP_WORDS[COMP_CWORD]} prev=${COMP_WORDS[COMP_CWORD - 1]}
  local cli=${COMP_WORDS[0]} profile="" command="" i w
  for ((i = 1; i < COMP_CWORD; i++)); do
    w=${COMP_WORDS[i]}
    [[ -n $command ]] && break
    case $w in
      -p) profile=${COMP_WORDS[i + 1]}; ((i++)) ;;
      -p*) profile=${w#-p} ;;
      -*) ;;
      *) command=$w ;;
    esac
  done
  local -a with=()
  [[ -n $profile ]] && with=(-p "$profile")
  if [[ -z $command ]]; then
    if [[ $prev == -p ]]; then
      _karvan_words "$("$cli" config 2>/dev/null | cut -d ' ' -f 1)" "$cur"
    else
      _karvan_words "-p -d -t --version --help config deploy import export shell mount umount start stop sync status help" "$cur"
    fi
    return 0
  fi
  local components
  components=$("$cli" config -l -a 2>/dev/null | cut -d ' ' -f 1)
  case $command in
    config | conf)
      if [[ $prev == -i ]]; then
        _karvan_words "$("$cli" config 2>/dev/null | cut -d ' ' -f 1)" "$cur"
      elif [[ $cur == --*=* ]]; then
        # The values an enumerated parameter takes, from the "One of:" line of its help.
        local option=${cur%%=*} values
        values=$("$cli" "${with[@]}" help $components 2>/dev/null |
          awk -v o="   $option=" 'index($0, o) == 1 { found = 1; next }
            found && /^     One of: / { sub(/^     One of: /, ""); sub(/\.$/, ""); gsub(/, /, " "); print; exit }
            /^$/ { found = 0 }')
        _karvan_words "$(for v in $values; do printf '%s\n' "$option=$v"; done)" "$cur"
      elif [[ $cur == -* ]]; then
        local options
        options=$("$cli" "${with[@]}" help $components 2>/dev/null | sed -n 's/^   \(--[a-z0-9-]*\)=.*/\1=/p' | sort -u)
        _karvan_words "-r -x -i -l -a --json $options" "$cur"
        [[ ${#COMPREPLY[@]} -eq 1 && ${COMPREPLY[0]} == *= ]] && compopt -o nospace 2>/dev/null
      else
        _karvan_words "$components" "$cur"
      fi
      ;;
    deploy) [[ $cur == -* ]] && _karvan_words "-m -i -c -n" "$cur" || _karvan_words "$components" "$cur" ;;
    start) [[ $cur == -* ]] && _karvan_words "-m" "$cur" || _karvan_words "$components" "$cur" ;;
    stop) [[ $cur == -* ]] && _karvan_words "-u" "$cur" || _karvan_words "$components" "$cur" ;;
    status) [[ $cur == -* ]] && _karvan_words "--json" "$cur" || _karvan_words "$components" "$cur" ;;
    help) _karvan_words "$components" "$cur" ;;
    import | export) _karvan_words "$(compgen -f -- "$cur")" "$cur" ;;
    *) COMPREPLY=() ;;
  esac
  return 0
}

complete -F _karvan karvan
