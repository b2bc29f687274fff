package main

import (
	"encoding/binary"
	"errors"
	"io"
	"net"
	"time"
)

// DNS over the proxy: a query that arrives as UDP on port 53 is sent as DNS over TCP through a
// SOCKS stream, so name lookups leave through the tunnel like everything else.

const dnsLimit = 8 * time.Second

// queryOverTCP sends one DNS message with the two-byte length prefix and reads one answer.
func queryOverTCP(conn net.Conn, query []byte) ([]byte, error) {
	if len(query) == 0 || len(query) > 65535 {
		return nil, errors.New("dns: bad query size")
	}
	_ = conn.SetDeadline(time.Now().Add(dnsLimit))
	msg := binary.BigEndian.AppendUint16(make([]byte, 0, len(query)+2), uint16(len(query)))
	if _, err := conn.Write(append(msg, query...)); err != nil {
		return nil, err
	}
	var n [2]byte
	if _, err := io.ReadFull(conn, n[:]); err != nil {
		return nil, err
	}
	answer := make([]byte, binary.BigEndian.Uint16(n[:]))
	if _, err := io.ReadFull(conn, answer); err != nil {
		return nil, err
	}
	return answer, nil
}
